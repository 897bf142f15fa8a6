// Probes for a supervisor or a load balancer: /healthz says the process is up; /readyz that it
// takes work: its database answers, every migration this code knows has run, and it is not stopping.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { pendingMigrations } from '../db/migrations';

const PROBE_TIMEOUT_MS = 2000;

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('The database did not answer in time.')), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export function registerHealth(app: FastifyInstance, ctx: ServiceContext, isDraining: () => boolean): void {
  app.get('/healthz', async (_request, reply) => reply.type('application/json; charset=utf-8').header('cache-control', 'no-store').send(JSON.stringify({ status: 'up' })));

  app.get('/readyz', async (request, reply) => {
    void reply.type('application/json; charset=utf-8').header('cache-control', 'no-store');
    if (isDraining()) return reply.code(503).send(JSON.stringify({ status: 'stopping' }));
    try {
      const pending = await withTimeout(pendingMigrations(ctx.db, ctx.dialect), PROBE_TIMEOUT_MS);
      if (pending.length > 0) return reply.code(503).send(JSON.stringify({ status: 'migrations pending', pending }));
    } catch (err) {
      request.log.warn({ err: { message: err instanceof Error ? err.message : String(err) } }, 'readiness check failed');
      return reply.code(503).send(JSON.stringify({ status: 'database unavailable' }));
    }
    return reply.send(JSON.stringify({ status: 'ready' }));
  });
}
