/*
 * Checks what a server does when it starts: on a new folder, a half-prepared one, broken settings,
 * pictures without their small copies, with and without a web build, and again on data it already
 * holds. Where the printed output, the exit code or the environment matters, run and runToExit
 * spawn the real entry point as a child process. Elsewhere startServer from the support module
 * gives a server the test can restart or close. Tests that start twice pass the same data folder
 * to both starts, and the first must have stopped before the second begins. Each started server is
 * stopped in a finally block or before the next start.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  ADMIN_PASSWORD,
  addCategory,
  addCombo,
  addProduct,
  imageData,
  order,
  snapshot,
  startServer,
  temporaryFolders,
} from './support.ts';
import { sizedNames } from '../src/pictures/picture-sizes.ts';
import { openSqliteStore } from '../src/storage/sqlite/sqlite.ts';

/**
 * An absolute path is needed because the child runs in the system's temporary folder, where a
 * relative one would lead nowhere.
 */
const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
/**
 * Resolved here, from the test's own location. A bare 'tsx' given to --import would be looked up
 * from the child's working folder, which has no such package.
 */
const TSX = import.meta.resolve('tsx');
const folders = temporaryFolders('colmado-start-');
const tempDir = folders.make;
// Registered for the file as a whole, so the folders outlive the single tests and are removed
// after the last one.
after(folders.removeAll);

/**
 * A handle on a server process that has already printed its start line, as returned by run.
 */
interface Running {
  /**
   * Open to the tests so that they can go on reading what is printed after the start.
   */
  child: ChildProcess;
  /**
   * Taken from the start line, because PORT is 0 and the system picks the port. It has no slash at
   * the end, so paths are appended directly.
   */
  url: string;
  /** Everything the process printed up to and including its start line. */
  output: string;
  /**
   * Sends SIGTERM and gives the exit code, or null when the signal itself ended the process. A 0
   * therefore shows that the server handled the signal. Call it while the process is running,
   * since the exit event comes once.
   */
  stop(): Promise<number | null>;
}

/** Runs the real entry point from an unrelated folder, as `npm start` would from anywhere. */
function run(env: Record<string, string>): Promise<Running> {
  // The child gets just PATH and the values listed here, so a DATA_DIR or ADMIN_PASSWORD set in
  // the tester's shell cannot reach it. The caller's env is spread last and can replace the
  // defaults, such as LOG_LEVEL.
  const child = spawn(process.execPath, ['--import', TSX, MAIN], {
    cwd: os.tmpdir(),
    env: { PATH: process.env.PATH, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    // Turns a server that hangs without a start line into a failure that shows its output. The
    // exit event that follows the kill rejects again, which has no effect on a settled promise.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no start line within 20 s:\n${output}`));
    }, 20_000);
    // A chunk can end in the middle of a line, so the text is collected and searched as a whole
    // each time. The check for a final line break also keeps a port number from being taken
    // half-read.
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /colmado listening on (http:\/\/[^\s]+:\d+)/.exec(output);
      // Wait for the whole line set: the demo line, when there is one, follows the start line.
      if (match && output.endsWith('\n') && (!output.includes('laid') || /laid.*\n/.test(output))) {
        clearTimeout(timer);
        // The wait of 100 ms lets closely following lines arrive. The output is read when the
        // timer fires, so it includes them, but it is a fixed string from then on and later lines
        // do not appear in it.
        setTimeout(
          () =>
            resolve({
              child,
              url: match[1]!,
              output,
              stop: () =>
                new Promise((done) => {
                  // The listener goes on before the signal is sent, so the exit cannot be missed.
                  child.once('exit', (code) => done(code));
                  child.kill('SIGTERM');
                }),
            }),
          100,
        );
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // A server that dies early fails the test at once, with its output, and not after 20 seconds.
    // After a successful start this handler still runs on exit, but rejecting a resolved promise
    // changes nothing.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code}:\n${output}`));
    });
  });
}

/**
 * The counterpart of run for starts that are meant to fail: it waits for the exit and resolves
 * with the code whatever it is, leaving the judgement to the caller. If the server starts after
 * all, the timer kills it and the code is null, which is not the 1 the test expects.
 */
function runToExit(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', TSX, MAIN], {
    cwd: os.tmpdir(),
    env: { PATH: process.env.PATH, HOST: '127.0.0.1', PORT: '0', ...env },
  });
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  return new Promise((resolve) =>
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    }),
  );
}

/**
 * Makes a small stand-alone web build. The three pages have different titles, which is how the
 * routing test tells which page was served.
 */
function webBuild(): string {
  const dir = tempDir();
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>tienda</title><div id="root"></div>');
  fs.writeFileSync(path.join(dir, 'admin.html'), '<!doctype html><title>panel</title><div id="root"></div>');
  fs.writeFileSync(path.join(dir, '+not-found.html'), '<!doctype html><title>no existe</title>');
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'assets', 'app.js'), 'console.log(1)');
  return dir;
}

describe('first start of a new data folder', () => {
  test('generates the password file, names it in the start line and lays the demonstration shop once', async () => {
    // The data folder is a subfolder that does not exist yet, so the start has to create it.
    const dataDir = path.join(tempDir(), 'data');
    const env = { DATA_DIR: dataDir, WEB_DIR: webBuild() };
    const first = await run(env);
    let password: string;
    try {
      const file = path.join(dataDir, 'admin-password.txt');
      password = fs.readFileSync(file, 'utf8').trim();
      assert.ok(password.length >= 16);
      // The mask drops the file-type bits from the mode, 0o100600 & 0o777 = 0o600, leaving read
      // and write for the owner and nothing for others.
      assert.equal(fs.statSync(file).mode & 0o777, 0o600);
      assert.match(first.output, new RegExp(`colmado listening on http://127\\.0\\.0\\.1:\\d+ .*${file}`));
      assert.equal(first.output.includes(password), false, 'the password itself is never printed');
      assert.equal(first.output.match(/demonstration catalogue/g)?.length, 1);

      const combos = (await (await fetch(`${first.url}/api/combos`)).json()) as { image_url: string }[];
      assert.equal(combos.length, 3);
      // image_url is a full address that can be fetched as it stands, unlike the API paths, which
      // need the server's url in front.
      const picture = await fetch(combos[0]!.image_url);
      assert.equal(picture.headers.get('content-type'), 'image/jpeg');
      assert.equal(((await (await fetch(`${first.url}/api/categories`)).json()) as unknown[]).length, 2);
      assert.equal(((await (await fetch(`${first.url}/api/products`)).json()) as unknown[]).length, 4);
      // products_enabled is true here although a shop without the demonstration starts with false,
      // so laying the demonstration also sets the store's settings.
      assert.deepEqual(await (await fetch(`${first.url}/api/store-settings`)).json(), {
        store_open: true,
        products_enabled: true,
      });
      const login = await fetch(`${first.url}/api/admin/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'admin', password }),
      });
      assert.deepEqual(await login.json(), { success: true });

      // The owner empties the shop; a restart must not lay the demonstration again.
      const auth = {
        authorization: `Basic ${Buffer.from(`admin:${password}`, 'latin1').toString('base64')}`,
      };
      for (const combo of (await (
        await fetch(`${first.url}/api/admin/combos`, { headers: auth })
      ).json()) as {
        id: string;
      }[]) {
        assert.equal(
          (await fetch(`${first.url}/api/admin/combos/${combo.id}`, { method: 'DELETE', headers: auth }))
            .status,
          200,
        );
      }
    } finally {
      // In a finally block, so that a failed assertion above does not leave the child running. The
      // second start below needs the folder released.
      assert.equal(await first.stop(), 0, 'closes cleanly on SIGTERM');
    }

    const second = await run(env);
    try {
      // On the second start the password file is still there, but the output does not mention it
      // again.
      assert.doesNotMatch(second.output, /demonstration|password/);
      // The combos stay deleted. An empty list here, where the first start gave 3, shows that
      // being empty is not what makes a shop count as new.
      assert.deepEqual(await (await fetch(`${second.url}/api/combos`)).json(), []);
      assert.equal(fs.readFileSync(path.join(dataDir, 'admin-password.txt'), 'utf8').trim(), password);
    } finally {
      await second.stop();
    }
  });

  test('DEMO=0 starts empty and stays empty; ADMIN_PASSWORD writes no password file', async () => {
    const dataDir = tempDir();
    const env = { DATA_DIR: dataDir, DEMO: '0', ADMIN_PASSWORD: 'puesta-a-mano' };
    const first = await run(env);
    try {
      assert.doesNotMatch(first.output, /demonstration|password/);
      assert.deepEqual(await (await fetch(`${first.url}/api/combos`)).json(), []);
      assert.equal(fs.existsSync(path.join(dataDir, 'admin-password.txt')), false);
    } finally {
      await first.stop();
    }
    // DEMO is left out this time, so nothing in the environment holds the demonstration back. It
    // still is not laid, because the folder is no longer new.
    const second = await run({ DATA_DIR: dataDir, ADMIN_PASSWORD: 'puesta-a-mano' });
    try {
      assert.deepEqual(await (await fetch(`${second.url}/api/categories`)).json(), []);
    } finally {
      await second.stop();
    }
  });

  test('a password set later in ADMIN_PASSWORD removes the generated password file', async () => {
    const dataDir = tempDir();
    const file = path.join(dataDir, 'admin-password.txt');
    const first = await run({ DATA_DIR: dataDir, DEMO: '0' });
    await first.stop();
    // Confirms that the first start did write the file. Without this, its absence after the second
    // start would prove nothing.
    assert.equal(fs.existsSync(file), true);

    const second = await run({ DATA_DIR: dataDir, ADMIN_PASSWORD: 'puesta-despues' });
    try {
      assert.equal(fs.existsSync(file), false);
      assert.match(second.output, new RegExp(`removed ${file}`));
      // The output names the removed file, but the new password must not appear in it.
      assert.equal(second.output.includes('puesta-despues'), false);
      const login = await fetch(`${second.url}/api/admin/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'admin', password: 'puesta-despues' }),
      });
      assert.deepEqual(await login.json(), { success: true });
    } finally {
      await second.stop();
    }
  });

  test('a first start that died before the demonstration was laid lays it on the next start, once', async () => {
    const dataDir = tempDir();
    // What a start killed right after creating the database leaves behind.
    openSqliteStore(dataDir).close();
    // The database file already exists but no demonstration was recorded, so this start has to
    // treat the folder as new.
    const server = await startServer({ dataDir, demo: true });
    try {
      assert.equal(server.app.startup.demo?.combos, 3);
      await server.restart();
      // After the restart the startup report has no demo entry, and the list below still holds 3
      // combos, where a second laying would have made 6.
      assert.equal(server.app.startup.demo, undefined);
      const combos = await server.request('GET', '/api/combos');
      assert.equal((combos.json as unknown[]).length, 3);
    } finally {
      await server.close();
    }
  });

  test('a demonstration that fails half way leaves no record and the folder still new', async () => {
    const dataDir = tempDir();
    const store = openSqliteStore(dataDir);
    const item = { name: 'Combo', description: 'd', price: 100, image: null, active: true };
    const before = await store.dump();
    try {
      // The negative price sits in the last product, after a valid combo, a category and a valid
      // product. The dump below must equal the one from before, so the valid records are not kept
      // either.
      await assert.rejects(
        store.seedCatalogue({
          combos: [item],
          categories: [{ name: 'Bebidas', products: [item, { ...item, price: -1 }] }],
          settings: { storeOpen: true, productsEnabled: true },
        }),
      );
      assert.deepEqual(await store.dump(), before);
    } finally {
      store.close();
    }
    const reopened = openSqliteStore(dataDir);
    try {
      // Opened afresh, the folder still reports itself as new, so a later start can try the
      // demonstration again.
      assert.equal(reopened.isNew, true);
    } finally {
      reopened.close();
    }
  });

  test('refuses to start on broken settings, saying what is wrong', async () => {
    const config = path.join(tempDir(), 'shop.config.json');
    // In turn: JSON cut off in the middle, a phone number in the wrong form, a bank account
    // without its bank, and a port that is not a number. Each pattern checks that the output
    // points at the setting to mend.
    const cases: [string, Record<string, string>, RegExp][] = [
      ['{ "shopWhatsAppNumber": ', { SHOP_CONFIG: config }, /Cannot read the shop settings/],
      [
        '{ "shopWhatsAppNumber": "809-555", "bankAccounts": {} }',
        { SHOP_CONFIG: config },
        /shopWhatsAppNumber/,
      ],
      [
        '{ "shopWhatsAppNumber": "18095550123", "bankAccounts": { "popular": {} } }',
        { SHOP_CONFIG: config },
        /bankAccounts\.popular\.bank/,
      ],
      ['', { PORT: 'ochenta' }, /PORT/],
    ];
    for (const [content, env, message] of cases) {
      // The same file is rewritten for each case. The last case does not pass SHOP_CONFIG, so
      // there the empty file plays no part and PORT alone stops the start.
      fs.writeFileSync(config, content);
      const { code, output } = await runToExit({ DATA_DIR: tempDir(), ...env });
      assert.equal(code, 1, output);
      assert.match(output, /colmado cannot start/);
      assert.match(output, message);
    }
  });
});

describe('a start on pictures that lack their phone-sized copies', () => {
  test('listens first, then makes them in the background and says how many', async () => {
    // This first server is used just to store a picture by the normal route. It is closed again
    // before the real process opens the same folder.
    const setup = await startServer({ dataDir: tempDir() });
    const name = path.basename((await addCombo(setup, 'Combo', 500, await imageData(1200, 600))).image_url);
    // As a shop from before the copies kept its pictures, or a backup restored without them.
    for (const copy of sizedNames(name)) fs.rmSync(path.join(setup.dataDir, 'images', copy));
    await setup.app.close();

    // The level info replaces run's default of warn, because this test waits for a log line about
    // the copies.
    const started = await run({ DATA_DIR: setup.dataDir, LOG_LEVEL: 'info' });
    try {
      let output = started.output;
      const made = /made the phone-sized copies of 1 picture\(s\)/;
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no word of the copies:\n${output}`)), 20_000);
        const onData = (chunk: Buffer) => {
          output += chunk.toString();
          if (!made.test(output)) return;
          clearTimeout(timer);
          resolve();
        };
        started.child.stdout!.on('data', onData);
        // An empty chunk makes the handler look at the text run had already collected, in case the
        // copies were finished before the listener was added. Without it the test could wait 20
        // seconds for a line that had already come.
        onData(Buffer.alloc(0));
      });
      assert.ok(output.indexOf('colmado listening on') < output.search(made), 'the port opened first');
      // The copies deleted above must be served again, as WebP and with caching marked immutable.
      for (const copy of sizedNames(name)) {
        const reply = await fetch(`${started.url}/images/${copy}`);
        assert.equal(reply.headers.get('content-type'), 'image/webp', copy);
        assert.match(reply.headers.get('cache-control') ?? '', /immutable/, copy);
      }
    } finally {
      assert.equal(await started.stop(), 0);
    }
  });
});

describe('web app', () => {
  test('is served at / with its files, each page with its own HTML and other page paths not found', async () => {
    const server = await startServer({ webDir: webBuild() });
    try {
      for (const [route, status, title] of [
        ['/', 200, 'tienda'],
        ['/admin', 200, 'panel'],
        ['/admin/', 200, 'panel'],
        // An order's page of a link no order has: the page's own words, not the app's.
        ['/pedido/7', 404, 'Este enlace ya no está disponible'],
        ['/pedidos/7', 404, 'no existe'],
        ['/tienda', 404, 'no existe'],
      ] as const) {
        const reply = await server.request('GET', route);
        assert.equal(reply.status, status, route);
        // The title shows which page answered, as the status cannot: the three 404 routes share a
        // status, but /pedido/7 has a page of its own and /pedidos/7 gets the general one.
        assert.match(reply.text, new RegExp(`<title>${title}</title>`), route);
        assert.match(reply.headers.get('content-type') ?? '', /^text\/html/, route);
      }
      assert.equal((await server.request('GET', '/assets/app.js')).text, 'console.log(1)');
      // The API and picture prefixes never fall back to the page, even without a trailing slash.
      for (const route of [
        '/assets/missing.js',
        '/api/nada',
        '/api',
        '/api?x=1',
        '/images',
        '/images/nada.jpg',
      ]) {
        // These answer with the API's JSON error, not the HTML not-found page, so a program
        // calling a wrong path can still parse the reply.
        const reply = await server.request('GET', route);
        assert.equal(reply.status, 404, route);
        assert.deepEqual(reply.json, { error: 'No encontrado' }, route);
      }
    } finally {
      await server.close();
    }
  });

  test('without a build, / says how to build it while the API works', async () => {
    // The web folder exists but is empty. The page answers 503 with instructions, while the API
    // works as usual.
    const server = await startServer({ webDir: tempDir() });
    try {
      const page = await server.request('GET', '/');
      assert.equal(page.status, 503);
      assert.match(page.headers.get('content-type') ?? '', /text\/html/);
      assert.match(page.text, /npm run build:web/);
      assert.equal((await server.request('GET', '/api/combos')).status, 200);
      const api = await server.request('GET', '/api');
      assert.equal(api.status, 404);
      assert.deepEqual(api.json, { error: 'No encontrado' });
    } finally {
      await server.close();
    }
  });
});

describe('restart', () => {
  test('keeps every record, and a new ADMIN_PASSWORD replaces the stored one', async () => {
    const server = await startServer();
    try {
      const combo = await addCombo(server, 'Combo Familiar', 1500);
      const category = await addCategory(server, 'Carnes', 0);
      await addProduct(server, category.id, 'Salami', 220);
      await server.admin('PUT', '/api/admin/store-settings', { store_open: false, products_enabled: true });
      // The promo picture and the receipt below put images in the shop too, so the restart is
      // checked against files as well as records.
      await server.admin('POST', '/api/admin/promo', { image: await imageData(), title: 'Oferta' });
      const placed = await server.request(
        'POST',
        '/api/orders',
        order([{ combo_id: combo.id, quantity: 2 }], {
          payment_method: 'transferencia',
          receipt_image: await imageData(),
        }),
      );
      await server.admin('PUT', `/api/admin/orders/${(placed.json as { id: string }).id}/status`, {
        status: 'entregado',
      });
      const before = await snapshot(server.dataDir);
      const routes = ['/api/admin/orders', '/api/admin/combos', '/api/admin/products', '/api/admin/stats'];
      // The replies are kept as raw text, so a changed order of records or members would show up
      // too.
      const replies = await Promise.all(routes.map(async (r) => (await server.admin('GET', r)).text));

      await server.restart();
      assert.deepEqual(await snapshot(server.dataDir), before);
      // Picture addresses contain the server's address, and the port can differ after a restart,
      // so it is cut from both sides. The old replies need a pattern because server.url now holds
      // the new address.
      assert.deepEqual(
        await Promise.all(
          routes.map(async (r) => (await server.admin('GET', r)).text.replaceAll(server.url, '')),
        ),
        replies.map((text) => text.replace(/http:\/\/127\.0\.0\.1:\d+/g, '')),
      );
    } finally {
      await server.close();
    }

    const dataDir = tempDir();
    const first = await startServer({ dataDir });
    // Closes the app but keeps its folder, which the second server opens with another password.
    await first.app.close();
    const second = await startServer({ dataDir, adminPassword: 'nueva-clave' });
    try {
      const login = (password: string) =>
        second.request('POST', '/api/admin/login', { username: 'admin', password });
      // The old password must fail as well as the new one work; otherwise it would have been
      // added, not replaced.
      assert.equal((await login(ADMIN_PASSWORD)).status, 401);
      assert.equal((await login('nueva-clave')).status, 200);
    } finally {
      await second.close();
    }
  });
});
