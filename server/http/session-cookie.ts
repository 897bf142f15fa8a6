// The session cookie: HttpOnly, SameSite, 30 days, Secure unless the service listens on loopback
// and PUBLIC_URL is not https. That is decided from the settings, never from a request header: a
// proxy may forward any Host. When other origins may call (CORS_ORIGINS), it must be
// SameSite=None, which requires Secure.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import type { ServiceSettings } from '../settings';
import { SESSION_COOKIE, SESSION_LIFETIME_MS, type SessionUser } from '../security/sessions';

const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|::1|\[::1\])$/;

/** True unless the service listens on loopback and PUBLIC_URL is not https: cookies are then Secure. */
export function servedSecurely(settings: Pick<ServiceSettings, 'publicUrl' | 'host'>): boolean {
  return settings.publicUrl.startsWith('https:') || !LOOPBACK_HOST.test(settings.host);
}

export function cookieIsSecure(settings: Pick<ServiceSettings, 'corsOrigins' | 'publicUrl' | 'host'>): boolean {
  return settings.corsOrigins.length > 0 || servedSecurely(settings);
}

export function writeSessionCookie(ctx: ServiceContext, reply: FastifyReply, value: string): void {
  const crossSite = ctx.settings.corsOrigins.length > 0;
  void reply.setCookie(SESSION_COOKIE, value, {
    path: '/',
    httpOnly: true,
    sameSite: crossSite ? 'none' : 'strict',
    secure: cookieIsSecure(ctx.settings),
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
