import fs from 'node:fs';
import path from 'node:path';
import { GLYPHS } from './glyphs';

// The web build keeps only the listed glyphs in the icon font, so a name drawn but not listed shows
// as an empty box in the browser while every other check stays green. These tests keep the list,
// the font's own names and the code in step.

const SRC = path.resolve(__dirname, '..');
const ICON_MODULE = path.join(SRC, 'shell', 'icon.tsx');
const glyphMap: Record<string, number> = JSON.parse(
  fs.readFileSync(
    require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json'),
    'utf8',
  ),
);

const LITERAL = /'([^'\n]*)'|"([^"\n]*)"/g;
const GLYPH_LIKE = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
// A member or attribute that holds a glyph: `glyph="add"`, `glyph: 'trash'`, `tabIcon={on ? 'a' : 'b'}`.
const GLYPH_MEMBER = /\b(?:glyph\w*|\w*(?:Glyph|Icon)|icon)\s*[:=]\s*(\{[^{}]*\}|'[^'\n]*'|"[^"\n]*")/g;
const ICON_ELEMENT = /<Icon\b([\s\S]*?)\/>/g;
const NAME_ATTRIBUTE = /\bname\s*=\s*(\{[^{}]*\}|'[^'\n]*'|"[^"\n]*")/;

function literals(text: string): string[] {
  return [...text.matchAll(LITERAL)].map((m) => m[1] ?? m[2]!).filter((s) => GLYPH_LIKE.test(s));
}

/** The glyph names a source file draws, as written in it. */
function glyphsUsedIn(source: string): string[] {
  const found: string[] = [];
  for (const element of source.matchAll(ICON_ELEMENT)) {
    const name = NAME_ATTRIBUTE.exec(element[1]!);
    if (name) found.push(...literals(name[1]!));
  }
  for (const member of source.matchAll(GLYPH_MEMBER)) found.push(...literals(member[1]!));
  return [...new Set(found)];
}

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(file);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

const relative = (file: string) => path.relative(SRC, file);

describe('the glyph list', () => {
  test('names only glyphs the Ionicons font has, each once', () => {
    expect(GLYPHS.filter((name) => typeof glyphMap[name] !== 'number')).toEqual([]);
    expect(GLYPHS.filter((name, i) => GLYPHS.indexOf(name) !== i)).toEqual([]);
  });

  test.each([
    ['an Icon with a literal name', '<Icon name="trash" size={18} />', ['trash']],
    ['an Icon across lines, name last', '<Icon\n  size={3}\n  name={"camera"}\n/>', ['camera']],
    [
      'a conditional name',
      "<Icon name={open ? 'storefront' : 'storefront-outline'} />",
      ['storefront', 'storefront-outline'],
    ],
    ['a glyph prop', '<IconButton glyph="pencil" label="Editar" />', ['pencil']],
    [
      'a glyph member of a table',
      "{ tab: 'orders', label: 'Pedidos', glyph: 'receipt-outline' }",
      ['receipt-outline'],
    ],
    ['an icon member', "{ icon: 'cash-outline', label: 'Efectivo' }", ['cash-outline']],
    ['a name that is not an Icon', '<TextInput name="customer" />', []],
    ['a colour next to a glyph', '<Icon name="add" color="#FFF" />', ['add']],
    ['a glyph variable', '<Icon name={glyph} />', []],
  ])('the scan finds %s', (_label, source, expected) => {
    expect(glyphsUsedIn(source).sort()).toEqual([...expected].sort());
  });

  test('holds every glyph the app draws', () => {
    const listed = new Set<string>(GLYPHS);
    const missing = sourceFiles(SRC).flatMap((file) =>
      glyphsUsedIn(fs.readFileSync(file, 'utf8'))
        .filter((name) => !listed.has(name))
        .map((name) => `${relative(file)}: ${name}`),
    );
    expect(missing).toEqual([]);
  });

  test('Icon is the only way to draw one: nothing else imports the icon fonts', () => {
    const importers = sourceFiles(SRC).filter(
      (file) =>
        file !== ICON_MODULE &&
        /['"]@expo\/vector-icons(?:\/[^'"]*)?['"]/.test(fs.readFileSync(file, 'utf8')),
    );
    expect(importers.map(relative)).toEqual([]);
  });
});
