/*
 * Checks how the test setup looks for PostgreSQL and what it decides when none is found. The
 * decision is tested on described machines, so nothing is installed and the real system plays no
 * part; the search is tested on a temporary folder.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { findPostgresBin, postgresPlan, type Machine } from '../scripts/check-postgres.mjs';

describe('finding PostgreSQL for the tests', () => {
  // The one setup where an install is allowed; each case below overrides only what makes it
  // different.
  const debianRoot: Machine = {
    env: {},
    platform: 'linux',
    isRoot: true,
    family: ['debian'],
    hasAptGet: true,
  };

  test('installs it only on Debian or Ubuntu as root with apt-get; elsewhere names the command and fails', () => {
    const cases: [string, Partial<Machine> & { found?: string }, string, RegExp?][] = [
      ['already there', { found: '/usr/lib/postgresql/15/bin' }, 'found'],
      ['Debian as root', {}, 'install'],
      ['Ubuntu as root', { family: ['ubuntu', 'debian'] }, 'install'],
      ['Debian, not root', { isRoot: false }, 'missing', /^sudo apt-get install -y postgresql$/],
      ['Debian without apt-get', { hasAptGet: false }, 'missing', /apt-get install -y postgresql/],
      ['Fedora', { family: ['fedora'] }, 'missing', /dnf install/],
      ['macOS', { platform: 'darwin', family: [] }, 'missing', /brew install postgresql/],
      ['elsewhere', { platform: 'win32', family: [] }, 'missing', /POSTGRES_BIN/],
      // A wrong setting is the person's to fix, never covered by an install.
      ['a wrong POSTGRES_BIN', { env: { POSTGRES_BIN: '/nada' } }, 'missing', /unset POSTGRES_BIN/],
    ];
    for (const [label, machine, kind, command] of cases) {
      // The case is spread last, so its found replaces the undefined given here.
      const plan = postgresPlan({ ...debianRoot, found: undefined, ...machine });
      assert.equal(plan.kind, kind, label);
      // Only a 'missing' plan carries a command; any other kind falls back to an empty string,
      // which fails the match.
      if (command !== undefined) assert.match(plan.kind === 'missing' ? plan.command : '', command, label);
    }
  });

  test('POSTGRES_BIN counts only when it holds initdb, pg_ctl and postgres', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'colmado-bin-'));
    try {
      // Empty executable files are enough, so the programs are looked for but not run.
      for (const name of ['initdb', 'pg_ctl']) fs.writeFileSync(path.join(dir, name), '', { mode: 0o755 });
      assert.equal(findPostgresBin({ POSTGRES_BIN: dir }), undefined);
      fs.writeFileSync(path.join(dir, 'postgres'), '', { mode: 0o755 });
      assert.equal(findPostgresBin({ POSTGRES_BIN: dir }), dir);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
