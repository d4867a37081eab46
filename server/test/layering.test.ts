// The app and the server share one package and nothing else, and that package runs on a phone as
// well as on the server. The lint rules say so; these cases prove the rules catch a breach.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const eslint = new ESLint({ cwd: ROOT });

async function refusals(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  return result!.messages
    .filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'no-restricted-syntax')
    .map((m) => m.message);
}

describe('what each side may import', () => {
  const cases: [string, string, string, RegExp | null][] = [
    [
      'the server reaching into the app',
      'server/src/x.ts',
      "import { colors } from '../../app/src/shell/colors.ts';",
      /only @colmado\/shop/,
    ],
    ['the server on the shared package', 'server/src/x.ts', "import { colors } from '@colmado/shop';", null],
    [
      'the app reaching into the server',
      'app/src/storefront/x.ts',
      "import { money } from '../../../server/src/order-message.ts';",
      /only @colmado\/shop/,
    ],
    [
      'a shared module taking React Native',
      'shop/src/x.ts',
      "import { Platform } from 'react-native';",
      /plain TypeScript/,
    ],
    ['a shared module taking Node', 'shop/src/x.ts', "import fs from 'node:fs';", /no Node modules/],
    [
      'a shared module reaching into the app',
      'shop/src/x.ts',
      "import { z } from '../../app/src/shop/zod.ts';",
      /nothing of the app/,
    ],
    ['a shared module on its neighbour', 'shop/src/x.ts', "import { colors } from '../src/colors.ts';", null],
  ];
  for (const [what, file, code, refused] of cases) {
    test(`${what}: ${refused ? 'refused' : 'allowed'}`, async () => {
      const messages = await refusals(file, code);
      if (refused === null) assert.deepEqual(messages, []);
      else
        assert.ok(
          messages.some((m) => refused.test(m)),
          `${file}: ${messages.join(' | ') || 'nothing refused'}`,
        );
    });
  }
});
