// The stored pictures at /images/<name>, from the pictures folder or from the database, with
// caching that never has to ask again: a name is the hash of the bytes.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { DiskPictures, PictureStore, isPictureName, type PictureStorage } from '../pictures/pictures.ts';

export async function pictureRoutes(app: FastifyInstance, storage: PictureStorage): Promise<void> {
  if (!(storage instanceof DiskPictures)) {
    databasePictures(app, storage);
    return;
  }
  await app.register(async (scope) => {
    // Ahead of the file server, which would answer 404 for a copy not made yet.
    scope.addHook('onRequest', async (request, reply) => {
      const name = request.url.slice('/images/'.length).split('?')[0]!;
      const standIn = await PictureStore.standInFor(storage, name);
      if (standIn !== undefined) return sendStandIn(standIn, request.headers['if-none-match'], reply);
    });
    await scope.register(fastifyStatic, {
      root: storage.dir,
      prefix: '/images/',
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'ignore',
      cacheControl: true,
      maxAge: 365 * 24 * 60 * 60 * 1000,
      immutable: true,
    });
  });
}

/**
 * Pictures kept in the database, at the same addresses and with the same caching as the files of
 * the static plugin. A name is the hash of the bytes, so it is the tag too and never goes stale.
 */
function databasePictures(app: FastifyInstance, pictures: PictureStorage): void {
  app.get<{ Params: { name: string } }>('/images/:name', async (request, reply) => {
    const name = request.params.name;
    const picture = isPictureName(name) ? await pictures.get(name) : undefined;
    if (picture === undefined) {
      const standIn = await PictureStore.standInFor(pictures, name);
      if (standIn !== undefined) return sendStandIn(standIn, request.headers['if-none-match'], reply);
      return reply.code(404).send({ error: 'No encontrado' });
    }
    const etag = `"${name}"`;
    reply.headers({
      'content-type': picture.type,
      'cache-control': 'public, max-age=31536000, immutable',
      'last-modified': new Date(picture.time).toUTCString(),
      etag,
    });
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.send(picture.bytes);
  });
}

/**
 * A phone-sized copy not made yet, answered with its picture and asked about again on every use:
 * never `immutable`, or a phone would keep the stand-in for a year. Tagged with the picture's own
 * name, which the copy's tag never is, so a phone that asks again once the copy exists gets it.
 */
function sendStandIn(
  { name, picture }: { name: string; picture: { bytes: Buffer; type: string } },
  ifNoneMatch: string | undefined,
  reply: FastifyReply,
): FastifyReply {
  const etag = `"${name}"`;
  reply.headers({ 'content-type': picture.type, 'cache-control': 'no-cache', etag });
  if (ifNoneMatch === etag) return reply.code(304).send();
  return reply.send(picture.bytes);
}
