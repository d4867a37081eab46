// What a load balancer asks of each server, and how a fault of the store is told to the client
// whose request met it.
import fs from 'node:fs';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  ADMIN_DISK_FULL_MESSAGE,
  isDatabaseUnavailable,
  isDiskFull,
  ORDER_DISK_FULL_MESSAGE,
  RETRY_AFTER_SECONDS,
  UNAVAILABLE_MESSAGE,
} from '../storage/faults.ts';
import type { Store } from '../storage/store.ts';

/** Long enough for a database under load, short enough for a proxy that checks every few seconds. */
export const READY_TIMEOUT_MS = 1000;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Asked every few seconds by a proxy: left out of the request log. */
    quiet?: boolean;
  }
}

/**
 * `/healthz`: the process answers (no store access). `/readyz`: the store answers a trivial query
 * within a second and the server is not closing, so a proxy sends it customers. Neither is cached.
 */
export function healthRoutes(app: FastifyInstance, store: Store, closing: () => boolean): void {
  const config = { quiet: true };
  app.get('/healthz', { config }, async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ status: 'ok' }),
  );
  app.get('/readyz', { config }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    if (closing()) return reply.code(503).send({ status: 'closing' });
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), READY_TIMEOUT_MS);
    });
    try {
      const answer = await Promise.race([store.ordersVersion(), late]);
      if (answer === 'late') return reply.code(503).send({ status: 'store too slow' });
      return reply.send({ status: 'ready' });
    } catch {
      return reply.code(503).send({ status: 'store unavailable' });
    } finally {
      clearTimeout(timer);
    }
  });
}

function freeBytes(dir: string): number | undefined {
  try {
    const stats = fs.statfsSync(dir);
    return stats.bavail * stats.bsize;
  } catch {
    return undefined;
  }
}

/**
 * The reply for an error that is the store's fault rather than the request's, or undefined for
 * any other error. A database that is away answers 503 with when to try again; a full disk 507,
 * since nothing of the write was kept and trying again at once would only fail again.
 */
export function storeFaultReply(dataDir: string, onDisk: boolean, log: FastifyBaseLogger) {
  return (error: unknown, request: FastifyRequest): ((reply: FastifyReply) => FastifyReply) | undefined => {
    if (isDiskFull(error)) {
      const free = onDisk ? freeBytes(dataDir) : undefined;
      log.error(
        onDisk
          ? `disk full: no space to write in ${dataDir} (${free ?? 'unknown'} bytes free)`
          : 'disk full: the database has no space left to write',
      );
      const admin = request.url.startsWith('/api/admin');
      return (reply) =>
        reply.code(507).send({ error: admin ? ADMIN_DISK_FULL_MESSAGE : ORDER_DISK_FULL_MESSAGE });
    }
    if (isDatabaseUnavailable(error)) {
      log.warn({ reqId: request.id, err: error }, 'database unavailable');
      return (reply) =>
        reply
          .code(503)
          .header('retry-after', String(RETRY_AFTER_SECONDS))
          .send({ error: UNAVAILABLE_MESSAGE });
    }
    return undefined;
  };
}
