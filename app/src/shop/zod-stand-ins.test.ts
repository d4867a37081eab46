import fs from 'node:fs';
import path from 'node:path';
import standIns from './zod-stand-ins.json';

// metro.config.js hands some of zod's own imports a file of src/shop instead of zod's module, to keep
// code the app never runs out of the page's first script. That is only sound while the installed zod
// is laid out as it was when the table was written: the module is still there, the stand-in gives
// the same names (or a caller of one would get undefined), and no zod file but the redirected one
// imports it (or that file would get zod's module in the bundle, and a parse might need it). A zod
// upgrade that changes any of this fails here rather than in a customer's browser.

const zodDir = path.dirname(require.resolve('zod/package.json'));

/** Every built ES module of the installed zod, as a path inside the package. */
function zodModules(rel = ''): string[] {
  return fs.readdirSync(path.join(zodDir, rel), { withFileTypes: true }).flatMap((entry) => {
    const name = path.posix.join(rel, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' || name === 'src' ? [] : zodModules(name);
    return entry.name.endsWith('.js') ? [name] : [];
  });
}

const IMPORT = /\b(?:from\s*|import\s*\(?\s*)"([^"]+)"/g;

/** The zod files whose static or dynamic imports name `target` (a path inside the package). */
function importersOf(target: string): string[] {
  return zodModules().filter((file) =>
    [...fs.readFileSync(path.join(zodDir, file), 'utf8').matchAll(IMPORT)].some(
      ([, specifier]) =>
        specifier!.startsWith('.') && path.posix.join(path.posix.dirname(file), specifier!) === target,
    ),
  );
}

const exportNames = (module: object) => Object.keys(module).sort();

const redirects = Object.entries(standIns as Record<string, Record<string, string>>).flatMap(
  ([importer, imports]) =>
    Object.entries(imports).map(([specifier, standIn]) => ({
      importer,
      specifier,
      standIn,
      replaced: path.posix.join(path.posix.dirname(importer), specifier),
    })),
);

describe.each(redirects)('$importer importing $specifier', ({ importer, standIn, replaced }) => {
  test('names a module the installed zod has, through its index alone', () => {
    expect(fs.existsSync(path.join(zodDir, replaced))).toBe(true);
    expect(importersOf(replaced)).toEqual([importer]);
  });

  test(`is given ${standIn}, with the same names`, () => {
    // The CommonJS twin zod ships beside each module has the same exports.
    const zodOwn = jest.requireActual(path.join(zodDir, replaced.replace(/\.js$/, '.cjs')));
    expect(exportNames(jest.requireActual(path.join(__dirname, standIn)))).toEqual(exportNames(zodOwn));
  });
});
