import type { FastifyInstance } from 'fastify';

declare module 'fastify' {
  interface FastifyInstance {
    /** Every route as registered, so a check can prove none of the admin ones escaped the credential hook. */
    registeredRoutes: readonly { method: string; url: string }[];
  }
}

/** Before any route: the list holds the routes declared after this call. */
export function recordRoutes(app: FastifyInstance): void {
  const routes: { method: string; url: string }[] = [];
  app.decorate('registeredRoutes', routes);
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) routes.push({ method, url: route.url });
  });
}
