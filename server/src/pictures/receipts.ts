// Receipts are photos of a customer's bank transfer: addresses of their own, which no browser, proxy
// or service worker keeps. They are stored with the other pictures (a folder or the database); a
// receipt's old address under /images/ keeps working for the messages already sent.
import type { FastifyInstance } from 'fastify';
import { isOriginalName, type PictureStorage } from './pictures.ts';
import type { PicturePath } from '../storage/store.ts';

/** The address a receipt is shown at, to the shop's owner and in the WhatsApp message. */
export function receiptAddress(image: PicturePath, origin: string): string {
  return image.startsWith('images/') ? `${origin}/receipts/${image.slice('images/'.length)}` : image;
}

export function receiptRoutes(app: FastifyInstance, pictures: PictureStorage): void {
  app.get<{ Params: { name: string } }>('/receipts/:name', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const { name } = request.params;
    // Only a stored picture itself: its phone-sized copies are catalogue business.
    const picture = isOriginalName(name) ? await pictures.get(name) : undefined;
    if (picture === undefined) return reply.code(404).send({ error: 'No encontrado' });
    return reply.type(picture.type).send(picture.bytes);
  });
}
