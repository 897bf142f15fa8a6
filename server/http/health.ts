// Probes for a supervisor or a load balancer. /healthz says the process can work: it is up, and
// its database pool is not stuck (requests waiting for a connection while none has come back for
// longer than any statement may take), which a supervisor answers by replacing the process.
// /readyz says it takes work now: the database takes a cheap write (PostgreSQL) within the probe's
// time, every migration this code knows has run, and the process is not stopping.
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { pendingMigrations } from '../db/migrations';
import { NO_ANSWER_MARGIN_MS } from '../db/database';

export const PROBE_TIMEOUT_MS = 2000;

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('The database did not answer in time.')), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * How long the pool may make no progress (no connection handed out or given back) while every
 * connection is held and requests want one: a statement and its wait for an answer, twice, and a
 * connect. Every statement is bounded, so a pool past this is stuck for good; a database that is
 * down or unreachable is not a stuck pool (its connections fail and leave), and replacing the
 * process would not help it.
 */
export function stuckAfterMs(ctx: ServiceContext): number {
  const t = ctx.settings.databaseTimeouts;
  return t.connectMs + 2 * (t.statementMs + NO_ANSWER_MARGIN_MS);
}

/** Whether the pool is stuck past its bound. */
export function poolStuck(ctx: ServiceContext): boolean {
  const state = ctx.poolState?.();
  if (!state || state.held < state.max || state.unservedAt === undefined || state.unservedAt < state.lastProgressAt) return false;
  return performance.now() - state.lastProgressAt > stuckAfterMs(ctx);
}

export function registerHealth(app: FastifyInstance, ctx: ServiceContext, isDraining: () => boolean): void {
  app.get('/healthz', async (_request, reply) => {
    void reply.type('application/json; charset=utf-8').header('cache-control', 'no-store');
    if (poolStuck(ctx)) return reply.code(503).send(JSON.stringify({ status: 'database pool stuck' }));
    return reply.send(JSON.stringify({ status: 'up' }));
  });

  app.get('/readyz', async (request, reply) => {
    void reply.type('application/json; charset=utf-8').header('cache-control', 'no-store');
    if (isDraining()) return reply.code(503).send(JSON.stringify({ status: 'stopping' }));
    const started = performance.now();
    try {
      await ctx.probeWrite?.(PROBE_TIMEOUT_MS);
      const left = Math.max(1, PROBE_TIMEOUT_MS - (performance.now() - started));
      const pending = await withTimeout(pendingMigrations(ctx.db, ctx.dialect), left);
      if (pending.length > 0) return reply.code(503).send(JSON.stringify({ status: 'migrations pending', pending }));
    } catch (err) {
      request.log.warn({ err: { message: err instanceof Error ? err.message : String(err) } }, 'readiness check failed');
      return reply.code(503).send(JSON.stringify({ status: 'database unavailable' }));
    }
    return reply.send(JSON.stringify({ status: 'ready' }));
  });
}
