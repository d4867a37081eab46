// Receipts are photos of a customer's bank transfer: addresses of their own, which no browser, proxy
// or service worker keeps. They are stored with the other pictures; a receipt's old address under
// /images/ keeps working for the messages already sent.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { StoredImage } from './storage/store.ts';

const FILE_NAME = /^[0-9a-f]{32}\.(jpg|webp)$/;
const TYPES: Record<string, string> = { jpg: 'image/jpeg', webp: 'image/webp' };

/** The address a receipt is shown at, to the shop's owner and in the WhatsApp message. */
export function receiptAddress(image: StoredImage, origin: string): string {
  return image.startsWith('images/') ? `${origin}/receipts/${image.slice('images/'.length)}` : image;
}

export function receiptRoutes(app: FastifyInstance, imagesDir: string): void {
  app.get<{ Params: { name: string } }>('/receipts/:name', async (request, reply) => {
    reply.header('Cache-Control', 'no-store').header('X-Content-Type-Options', 'nosniff');
    const { name } = request.params;
    const match = FILE_NAME.exec(name);
    const file = match === null ? undefined : path.join(imagesDir, name);
    const bytes = file === undefined ? undefined : await fs.promises.readFile(file).catch(() => undefined);
    if (bytes === undefined) return reply.code(404).send({ error: 'No encontrado' });
    return reply.type(TYPES[match![1]!]!).send(bytes);
  });
}
