// The session cookie: HttpOnly, SameSite, Secure except on loopback over plain HTTP, 30 days.
// When other origins may call (CORS_ORIGINS), it must be SameSite=None, which requires Secure.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { SESSION_COOKIE, SESSION_LIFETIME_MS, type SessionUser } from '../security/sessions';

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

export function isLoopbackRequest(request: FastifyRequest): boolean {
  return request.protocol === 'http' && LOOPBACK.test(request.hostname);
}

export function writeSessionCookie(ctx: ServiceContext, request: FastifyRequest, reply: FastifyReply, value: string): void {
  const crossSite = ctx.settings.corsOrigins.length > 0;
  void reply.setCookie(SESSION_COOKIE, value, {
    path: '/',
    httpOnly: true,
    sameSite: crossSite ? 'none' : 'strict',
    secure: crossSite || !isLoopbackRequest(request),
    maxAge: SESSION_LIFETIME_MS / 1000,
  });
}

/** The request's session with its user's row, and the cookie's value for sending it again. */
export async function readSessionUser(ctx: ServiceContext, request: FastifyRequest): Promise<(SessionUser & { value: string }) | undefined> {
  const value = request.cookies[SESSION_COOKIE];
  if (value === undefined) return undefined;
  const session = await ctx.sessions.checkWithUser(value);
  return session && { ...session, value };
}
