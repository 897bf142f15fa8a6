// State-changing requests (every POST: the operations, the photo upload, the reset form) are
// refused when they carry an Origin that is neither the service's own nor one of CORS_ORIGINS:
// a form posted from another site needs no preflight, and with CORS_ORIGINS the cookie travels
// cross-site.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceSettings } from '../settings';
import { HttpRefusal } from './protocol';

export function registerOriginCheck(app: FastifyInstance, settings: ServiceSettings): void {
  const allowed = new Set(settings.corsOrigins);
  if (settings.publicUrl) allowed.add(new URL(settings.publicUrl).origin);
  const own = (request: FastifyRequest): boolean => {
    const origin = request.headers.origin;
    if (origin === undefined || allowed.has(origin)) return true;
    // The browser names the address it loaded the page from; on the same origin that is this request's.
    return origin === `${request.protocol}://${request.host}`;
  };
  app.addHook('onRequest', async (request) => {
    if (request.method === 'POST' && !own(request)) throw new HttpRefusal(403, 'Requests from this origin are refused.');
  });
}
