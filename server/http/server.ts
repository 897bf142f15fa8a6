// The HTTP side of the service: Fastify with the operations, the photo endpoints, the reset page and
// the built app, answering every failure with a short JSON refusal and never logging secrets.
import { existsSync } from 'node:fs';
import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance } from 'fastify';
import cookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { ServiceContext } from '../context';
import { operations } from '../operations';
import { dispatch, HttpRefusal, methodsOf } from './protocol';
import { BadInput } from './params';
import { registerCors } from './cors';
import { registerOriginCheck } from './origin-check';
import { registerPhotoRoutes, UPLOAD_LIMIT_BYTES } from '../uploads/routes';
import { registerResetPage } from './reset-page';
import { RequestLog } from './request-log';
import { registerHealth } from './health';
import { requestId } from '../log';
import { registerConsole, registerConsolePages } from '../console/routes';
import { CONSOLE_PATH } from '../console/sessions';
import { withinDeadline } from '../db/deadline';
import { DatabaseUnavailable, isTransient, RETRY_AFTER_S } from '../db/unavailable';

export const BODY_LIMIT = 64 * 1024;
export const SERVICE_PREFIX = '/VRALService.svc/';

function statusOf(err: FastifyError | Error): number {
  if (isTransient(err)) return 503;
  const status = (err as { statusCode?: unknown }).statusCode;
  return typeof status === 'number' && status >= 400 && status < 600 ? status : 500;
}

function publicMessage(err: FastifyError | Error, status: number): string {
  // A database failure's own message may name hosts and ports; a passing one is said plainly.
  if (isTransient(err) && (err as { statusCode?: unknown }).statusCode !== 503) return new DatabaseUnavailable().message;
  if (status >= 500) return status === 503 ? err.message : 'Internal error.';
  // JSON.parse messages quote the body, which may hold a password.
  if (err instanceof SyntaxError || (err as FastifyError).code === 'FST_ERR_CTP_EMPTY_JSON_BODY') return 'The body is not valid JSON.';
  return err.message;
}

const causeOf = (err: Error): string | undefined => (err.cause instanceof Error ? err.cause.message : undefined);

/** How the proxy's forwarded headers are believed: not at all, a number of hops, or from these addresses. */
function trustProxy(setting: string): boolean | string | ((address: string, hop: number) => boolean) {
  if (!setting) return false;
  if (!/^\d+$/.test(setting)) return setting;
  const hops = Number(setting);
  return (_address, hop) => hop < hops;
}

export interface ServerOptions {
  log: FastifyBaseLogger;
  /** True once the process is stopping: it is then not ready for new work. */
  isDraining: () => boolean;
}

export async function buildServer(ctx: ServiceContext, options: ServerOptions): Promise<FastifyInstance> {
  const { settings } = ctx;
  const app = Fastify({
    loggerInstance: options.log,
    genReqId: requestId,
    trustProxy: trustProxy(settings.trustProxy),
    logController: new RequestLog(),
    bodyLimit: BODY_LIMIT,
    // Every limit explicit: a connection that never finishes its headers, its body or its next
    // request is closed, and looked for every checkMs (Node looks only every 30 s by default).
    http: { headersTimeout: settings.timeouts.headersMs, connectionsCheckingInterval: settings.timeouts.checkMs },
    requestTimeout: settings.timeouts.requestMs,
    keepAliveTimeout: settings.timeouts.keepAliveMs,
    connectionTimeout: settings.timeouts.idleMs,
    routerOptions: { caseSensitive: true, ignoreTrailingSlash: false },
  });

  await app.register(cookie);
  await app.register(multipart, { limits: { fileSize: UPLOAD_LIMIT_BYTES, files: 1 } });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });
  // Every request runs under its deadline, after which none of its writes begins.
  app.addHook('onRequest', (_request, _reply, done) => withinDeadline(settings.requestDeadlineMs, done));
  registerCors(app, settings.corsOrigins, CONSOLE_PATH);
  registerOriginCheck(app, settings);
  app.addHook('onSend', async (request, reply) => {
    void reply.header('x-content-type-options', 'nosniff').header('x-request-id', request.id);
    // A stopping process closes each connection after its answer, so that none holds it open.
    if (options.isDraining()) void reply.header('connection', 'close');
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const status = statusOf(err);
    if (status >= 500 && status !== 503) request.log.error({ err: { message: err.message, stack: err.stack } }, 'request failed');
    if (status === 503) {
      // Worth a try again shortly: the database is passing through a failover, or busy.
      void reply.header('retry-after', String(RETRY_AFTER_S));
      if (isTransient(err)) request.log.warn({ err: { message: err.message, cause: causeOf(err) } }, 'database unavailable');
    }
    // A refused parameter is named, so that the phone can tell a text it typed from anything else.
    const field = err instanceof BadInput ? err.field : undefined;
    void reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify({ error: publicMessage(err, status), ...(field ? { field } : {}) }));
  });
  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).type('application/json; charset=utf-8').send(JSON.stringify({ error: 'Not found.' }));
  });

  app.route<{ Params: { operation: string } }>({
    method: ['GET', 'POST'],
    url: `${SERVICE_PREFIX}:operation`,
    exposeHeadRoute: false,
    handler: async (request, reply) => {
      const op = operations.get(request.params.operation);
      if (!op) throw new HttpRefusal(404, 'Unknown operation.');
      const methods = methodsOf(op);
      if (!methods.includes(request.method)) {
        void reply.header('allow', methods.join(', '));
        throw new HttpRefusal(405, `${op.name} is called with ${op.method}.`);
      }
      // JSON only: a form posted from another site must not reach an operation.
      if (request.method === 'POST' && !/^application\/json\s*(;|$)/i.test(request.headers['content-type'] ?? '')) {
        throw new HttpRefusal(415, 'Send the parameters as application/json.');
      }
      await dispatch(ctx, op, request, reply);
      return reply;
    },
  });

  registerHealth(app, ctx, options.isDraining);
  registerPhotoRoutes(app, ctx);
  registerResetPage(app, ctx);
  registerConsole(app, ctx);
  await registerConsolePages(app, settings.consoleDir, settings.mapsOrigins);

  if (settings.appDir && existsSync(settings.appDir)) {
    await app.register(fastifyStatic, { root: settings.appDir, prefix: '/', index: 'index.html', wildcard: true });
  } else {
    app.get('/', async (_request, reply) =>
      reply.code(404).type('text/plain; charset=utf-8').send('The app is not built: run "npm run build:web", or "npm start".\n'),
    );
  }
  return app;
}
