// Shared by the server's tests: a real app on 127.0.0.1 over a real SQLite file in a temporary folder,
// or, when the test runner started a PostgreSQL for this run, over a new database of its own there.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { buildApp, type AppOptions } from '../src/app.ts';
import type { ShopConfig } from '../src/settings.ts';
import { createDatabase } from './pg-cluster.ts';
import { openPostgresBackend, openSqliteBackend, type Backend } from '../src/storage/backend.ts';

/** The maintenance database of the run's PostgreSQL, when this run is the one on PostgreSQL. */
export const POSTGRES_URL = process.env.COLMADO_TEST_POSTGRES || undefined;
export const onPostgres = POSTGRES_URL !== undefined;
export const STORE_KIND = onPostgres ? 'PostgreSQL' : 'SQLite';

/** The database each test server's data folder goes with, so snapshot() finds it from the folder. */
const databases = new Map<string, string>();

/** A new empty database of the run's PostgreSQL. */
export async function newDatabase(): Promise<string> {
  if (POSTGRES_URL === undefined) throw new Error('this run has no PostgreSQL');
  return createDatabase(POSTGRES_URL);
}

/** The shop's storage as the server of `dataDir` opens it; close it after use. */
export async function openBackendOf(dataDir: string): Promise<Backend> {
  const url = databases.get(dataDir);
  return url === undefined ? openSqliteBackend(dataDir) : openPostgresBackend(url, 2);
}

export const SHOP: ShopConfig = {
  shopWhatsAppNumber: '18095550123',
  bankAccounts: {
    popular: { bank: 'Banco Popular', type: 'Ahorros', holder: 'Colmado Prueba', account: '111' },
    banreservas: { bank: 'Banreservas', type: 'Corriente', holder: 'Colmado Prueba', account: '222' },
  },
};

export const ADMIN_PASSWORD = 'clave:con-ñ';
export const ADMIN_AUTH = `Basic ${Buffer.from(`admin:${ADMIN_PASSWORD}`, 'latin1').toString('base64')}`;

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  json: unknown;
}

export interface TestServer {
  app: FastifyInstance;
  url: string;
  dataDir: string;
  /** Set when the shop is in PostgreSQL. */
  databaseUrl?: string;
  clock: { now: number };
  /** Names of the stored pictures, sorted. */
  pictures(): Promise<string[]>;
  request(method: string, route: string, body?: unknown, headers?: Record<string, string>): Promise<Reply>;
  /** Same as request, with the owner's credentials. */
  admin(method: string, route: string, body?: unknown): Promise<Reply>;
  /** Closes and builds the app again on the same data folder. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** `sqlite` keeps the shop in SQLite even in the run on PostgreSQL. */
export async function startServer({
  sqlite,
  ...options
}: Partial<AppOptions> & { sqlite?: boolean } = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'colmado-test-'));
  // A data folder of an earlier server keeps its database: a restored or restarted shop is the same shop.
  const databaseUrl =
    options.databaseUrl ??
    databases.get(dataDir) ??
    (onPostgres && !sqlite ? await newDatabase() : undefined);
  if (databaseUrl !== undefined) databases.set(dataDir, databaseUrl);
  const clock = { now: Date.parse('2026-03-10T15:00:00Z') };
  const build = async () => {
    const app = await buildApp({
      shop: SHOP,
      adminPassword: ADMIN_PASSWORD,
      demo: false,
      now: () => clock.now,
      ...options,
      dataDir,
      databaseUrl,
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    if (typeof address !== 'object' || address === null) throw new Error('no address');
    return { app, url: `http://127.0.0.1:${address.port}` };
  };
  let current = await build();

  const server: TestServer = {
    get app() {
      return current.app;
    },
    get url() {
      return current.url;
    },
    dataDir,
    databaseUrl,
    clock,
    pictures: () => pictureNames(dataDir),
    async request(method, route, body, headers = {}) {
      const init: RequestInit = { method, headers: { ...headers } };
      if (body !== undefined) {
        init.body = typeof body === 'string' ? body : JSON.stringify(body);
        (init.headers as Record<string, string>)['content-type'] ??= 'application/json';
      }
      const response = await fetch(current.url + route, init);
      const text = await response.text();
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
      return { status: response.status, headers: response.headers, text, json };
    },
    admin(method, route, body) {
      return server.request(method, route, body, {
        authorization: ADMIN_AUTH,
        'content-type': 'application/json',
      });
    },
    async restart() {
      await current.app.close();
      current = await build();
    },
    async close() {
      await current.app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

/** Every table's rows and the stored pictures: what a refused request must leave as it was. */
export async function snapshot(dataDir: string): Promise<unknown> {
  const backend = await openBackendOf(dataDir);
  try {
    return { tables: await backend.store.dump(), images: await pictureNames(dataDir) };
  } finally {
    await backend.close();
  }
}

/** Names of the stored pictures, sorted; on disk every file of the folder, leftovers of a cut write included. */
export async function pictureNames(dataDir: string): Promise<string[]> {
  if (!databases.has(dataDir)) {
    const folder = path.join(dataDir, 'images');
    return fs.existsSync(folder) ? fs.readdirSync(folder).sort() : [];
  }
  const backend = await openBackendOf(dataDir);
  try {
    return (await backend.pictures.list()).map((p) => p.name).sort();
  } finally {
    await backend.close();
  }
}

export async function removePicture(dataDir: string, name: string): Promise<void> {
  const backend = await openBackendOf(dataDir);
  try {
    await backend.pictures.remove(name);
  } finally {
    await backend.close();
  }
}

export async function pictureBytes(
  width = 40,
  height = 30,
  format: 'jpeg' | 'png' | 'webp' = 'jpeg',
  colour = '#c41e24',
): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .toFormat(format)
    .toBuffer();
}

/** A picture as the app sends it: always the JPEG prefix, whatever the bytes are. */
export async function imageData(
  width = 40,
  height = 30,
  format: 'jpeg' | 'png' | 'webp' = 'jpeg',
  colour?: string,
) {
  return `data:image/jpeg;base64,${(await pictureBytes(width, height, format, colour)).toString('base64')}`;
}

/** Creates a combo through the admin API and returns its wire record. */
export async function addCombo(server: TestServer, name: string, price: number, image?: string) {
  const reply = await server.admin('POST', '/api/admin/combos', {
    name,
    description: `${name} completo`,
    price,
    image_url: image ?? (await imageData()),
  });
  if (reply.status !== 201) throw new Error(`combo not created: ${reply.text}`);
  return reply.json as { id: string; image_url: string; price: number; name: string };
}

export async function addCategory(server: TestServer, name: string, order = 0) {
  const reply = await server.admin('POST', '/api/admin/categories', { name, order });
  if (reply.status !== 201) throw new Error(`category not created: ${reply.text}`);
  return reply.json as { id: string };
}

export async function addProduct(server: TestServer, categoryId: string, name: string, price: number) {
  const reply = await server.admin('POST', '/api/admin/products', {
    name,
    description: name,
    price,
    image: await imageData(20, 20, 'png', '#25a35a'),
    category_id: categoryId,
  });
  if (reply.status !== 201) throw new Error(`product not created: ${reply.text}`);
  return reply.json as { id: string; image_url: string };
}

/** An order body; items are loosely typed so tests can send wrong ones. */
export function order(items: unknown[], changes: Record<string, unknown> = {}) {
  return {
    items,
    customer_name: 'Ana Pérez',
    customer_phone: '809-555-1234',
    location: 'Retiro en el local',
    location_link: null,
    payment_method: 'efectivo',
    receipt_image: null,
    delivery_method: 'retiro',
    ...changes,
  };
}

/** New folders under the system's temporary one, named from `prefix`; `removeAll` removes every one made. */
export function temporaryFolders(prefix: string): { make(): string; removeAll(): void } {
  const made: string[] = [];
  return {
    make: () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
      made.push(dir);
      return dir;
    },
    removeAll: () => {
      for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A new shop's storage of the kind this run tests, without a server; close it after use. */
export async function openTestBackend(): Promise<Backend> {
  if (onPostgres) return openPostgresBackend(await newDatabase(), 4);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'colmado-test-'));
  const backend = openSqliteBackend(dataDir);
  return {
    ...backend,
    async close() {
      await backend.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
