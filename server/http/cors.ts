// Cross-origin calls, only from the origins in CORS_ORIGINS (none by default: same origin only).
// Credentials are allowed so that the session cookie travels. Paths under `sameOriginOnly` (the
// console, served on the service's own origin) never answer another origin: what a manager's
// session reads stays unreadable to the app's origins.
import type { FastifyInstance, FastifyRequest } from 'fastify';

export function registerCors(app: FastifyInstance, origins: readonly string[], sameOriginOnly: string): void {
  if (origins.length === 0) return;
  const allowed = new Set(origins);
  // The matched route, or for a preflight (no route) the decoded path, so that an encoded path stays out too.
  const inside = (path: string): boolean => path === sameOriginOnly || path.startsWith(`${sameOriginOnly}/`);
  const decoded = (url: string): string => {
    const path = url.split('?')[0];
    try {
      return decodeURIComponent(path);
    } catch {
      return path;
    }
  };
  const sameOnly = (request: FastifyRequest): boolean => inside(request.routeOptions.url ?? decoded(request.url));
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || !allowed.has(origin) || sameOnly(request)) return;
    void reply.header('access-control-allow-origin', origin).header('access-control-allow-credentials', 'true').header('vary', 'Origin');
    if (request.method === 'OPTIONS') {
      void reply
        .header('access-control-allow-methods', 'GET, POST')
        .header('access-control-allow-headers', 'content-type')
        .header('access-control-max-age', '600')
        .code(204)
        .send();
    }
  });
}
