import type { AppContext } from '../../app/context';
import { parseArabic } from '../../helper';

/** What a call, a message or a navigation needs of a client. */
export interface ClientContact {
  clientMobile: string;
  clientLat: number | null;
  clientLong: number | null;
}

/** The number as a dialer link takes it: digits (Arabic-Indic ones converted) and a leading "+". */
export function dialNumber(mobile: string): string {
  const digits = parseArabic(mobile).replace(/[^0-9+]/g, '');
  return digits.replace(/(?!^)\+/g, '');
}

/** Opens the dialer with the client's number; the outcome is not reported. */
export function callClient(ctx: Pick<AppContext, 'platform'>, client: ClientContact): void {
  const number = dialNumber(client.clientMobile);
  if (number !== '') ctx.platform.launcher.open(`tel:${number}`);
}

/** Opens the SMS composer to the client's number, with no text. */
export function messageClient(ctx: Pick<AppContext, 'platform'>, client: ClientContact): void {
  const number = dialNumber(client.clientMobile);
  if (number !== '') ctx.platform.launcher.open(`sms:${number}`);
}

/** Turn-by-turn navigation from the phone's position to the client's stored one. */
export function navigateToClient(ctx: Pick<AppContext, 'platform' | 'analytics'>, client: ClientContact): void {
  ctx.analytics.trackEvent('client', 'navigate');
  if (client.clientLat === null || client.clientLong === null) return;
  ctx.platform.launcher.navigate({ latitude: client.clientLat, longitude: client.clientLong });
}

/** The user parameter of the client requests; a signed-out phone sends none the service accepts. */
export function requestUser(ctx: Pick<AppContext, 'appState'>): number | string {
  return ctx.appState.userID ?? '';
}
