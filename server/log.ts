// The service's log: one JSON line per event (pino), with the process id and host, so that the lines
// of several processes and machines can be told apart and joined by request id. Lines hold paths,
// never queries, bodies, cookies, tokens or passwords.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import pino, { type Logger } from 'pino';

export type ServiceLog = Logger;

const REDACT = ['token', 'pass', 'oldPass', 'newPass', 'password', '*.token', '*.pass', '*.password', 'req.headers.cookie', 'req.headers.authorization'];

export function createLog(level: string): ServiceLog {
  return pino({
    level,
    serializers: {
      // Paths only: queries carry passwords, tokens and reset links.
      req: (req: { method: string; url: string; ip: string; id: string }) => ({ method: req.method, url: req.url.split('?')[0], remoteAddress: req.ip }),
    },
    redact: { paths: REDACT, censor: '[redacted]' },
  });
}

/**
 * The lines a supervisor or a script waits for (listening, stopping) go out at every level, even
 * "silent", as they always did: they name no request and hold nothing secret.
 */
export const announcements: ServiceLog = createLog('info');

// A proxy's request id is kept when it looks like one, so that its lines and ours join up.
const FORWARDED_ID = /^[A-Za-z0-9._:-]{1,64}$/;

export function requestId(req: IncomingMessage): string {
  const given = req.headers['x-request-id'];
  return typeof given === 'string' && FORWARDED_ID.test(given) ? given : randomUUID();
}
