import assert from 'node:assert/strict';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { chromiumPlan, ensureChromium, findChromium, readOsFamily, type Machine } from './chromium.mjs';

describe('getting a browser for the tests', () => {
  const debianRoot: Machine = {
    env: {},
    platform: 'linux',
    isRoot: true,
    osFamily: ['debian'],
    hasAptGet: true,
  };
  const cases: {
    name: string;
    machine: Partial<Machine>;
    found?: string;
    expect: string;
    command?: RegExp;
  }[] = [
    { name: 'a browser already there is used', machine: {}, found: '/usr/bin/chromium', expect: 'found' },
    { name: 'Debian as root installs it', machine: {}, expect: 'install' },
    { name: 'Ubuntu as root installs it', machine: { osFamily: ['ubuntu', 'debian'] }, expect: 'install' },
    {
      name: 'Debian without root says the sudo command',
      machine: { isRoot: false },
      expect: 'missing',
      command: /^sudo apt-get install -y chromium$/,
    },
    {
      name: 'root without apt-get installs nothing',
      machine: { hasAptGet: false },
      expect: 'missing',
      command: /apt-get install/,
    },
    {
      name: 'a Mac is told to use Homebrew',
      machine: { platform: 'darwin', osFamily: [], hasAptGet: false },
      expect: 'missing',
      command: /^brew install/,
    },
    {
      name: 'another Linux as root is not guessed at',
      machine: { osFamily: ['alpine'], hasAptGet: false },
      expect: 'missing',
      command: /CHROMIUM_PATH/,
    },
    {
      name: 'a wrong CHROMIUM_PATH is reported, not replaced by an install',
      machine: { env: { CHROMIUM_PATH: '/opt/nothing/chrome' } },
      expect: 'missing',
      command: /^unset CHROMIUM_PATH$/,
    },
  ];
  for (const { name, machine, found, expect, command } of cases) {
    test(name, () => {
      const plan = chromiumPlan({ ...debianRoot, ...machine, found });
      assert.equal(plan.kind, expect);
      if (command) assert.match(plan.kind === 'missing' ? plan.command : '', command);
    });
  }

  test('os-release words are read from ID and ID_LIKE, quoted or not', () => {
    const text = 'PRETTY_NAME="Ubuntu 24.04 LTS"\nID=ubuntu\nID_LIKE="debian"\nVERSION_ID="24.04"\n';
    assert.deepEqual(readOsFamily(text), ['ubuntu', 'debian']);
  });

  test('CHROMIUM_PATH wins over PATH, and only when it is executable', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'colmado-chromium-'));
    try {
      const onPath = path.join(dir, 'chromium');
      const chosen = path.join(dir, 'my-chrome');
      for (const file of [onPath, chosen]) await writeFile(file, '#!/bin/sh\n');
      await chmod(onPath, 0o755);
      assert.equal(findChromium({ PATH: dir }), onPath);
      assert.equal(findChromium({ PATH: dir, CHROMIUM_PATH: chosen }), undefined, 'not executable yet');
      await chmod(chosen, 0o755);
      assert.equal(findChromium({ PATH: dir, CHROMIUM_PATH: chosen }), chosen);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('an install is tried once, and the browser it brings is used', () => {
    const installs: string[] = [];
    let installed: string | undefined;
    const plan = ensureChromium({
      machine: debianRoot,
      find: () => installed,
      install: () => {
        installs.push('apt-get');
        installed = '/usr/bin/chromium';
      },
    });
    assert.deepEqual(plan, { kind: 'found', path: '/usr/bin/chromium' });
    assert.deepEqual(installs, ['apt-get']);
  });

  test('an install that brings no browser ends with the command to run, not a loop', () => {
    let installs = 0;
    const plan = ensureChromium({ machine: debianRoot, find: () => undefined, install: () => installs++ });
    assert.equal(installs, 1);
    assert.equal(plan.kind, 'missing');
    assert.match(plan.kind === 'missing' ? plan.command : '', /apt-get install -y chromium/);
  });

  test('nothing is installed where the machine does not allow it', () => {
    let installs = 0;
    const plan = ensureChromium({
      machine: { ...debianRoot, isRoot: false },
      find: () => undefined,
      install: () => installs++,
    });
    assert.equal(installs, 0);
    assert.equal(plan.kind, 'missing');
  });
});
