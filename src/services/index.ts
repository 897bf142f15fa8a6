import type { Platform } from '../platform';
import type { BuildSettings } from '../app/settings';
import { configureToken, createTokenSource } from '../helper/get-token';
import { ServiceConnection } from './connection';
import { AuthService } from './auth-service';
import { meetingService, type MeetingService } from './meeting-service';
import { ClientService } from './client-service';

export { AuthService, type UserCallback } from './auth-service';
export {
  meetingService,
  startRefusal,
  endRefusal,
  type MeetingService,
  type StartRefusal,
  type EndRefusal,
  type WaitingVisitFields,
  type WaitingVisitResult,
} from './meeting-service';
export { ClientService, staleClient, type SentClient } from './client-service';
export { ServiceConnection } from './connection';
export { NoAnswerInTime } from './time-limit';
export type {
  MeetingEntry,
  MeetingResult,
  OpenMeeting,
  ServerClient,
  ClientRecord,
  Category,
  ResultRecord,
  UserId,
} from './records';
export {
  isFailureCode,
  isRefusedInput,
  isNoConnection,
  serviceAnswered,
  type FailureCode,
  type ServiceFailure,
  type FailureCallback,
  type TransportFailure,
  type AnswerFailure,
} from './failure';
export type { Json, JsonObject } from './json';

/** The three shared services, one of each for the whole run. */
export interface Services {
  auth: AuthService;
  meetings: MeetingService;
  clients: ClientService;
}

/**
 * Builds the services over the platform's HTTP client and timers, with the data service's
 * address, the request token's key and initialisation vector and the operations' time limit from
 * the build settings; `getToken` makes its tokens under the same settings from then on.
 * `sessionEnded` is told of every 401 in place of the call's callbacks. Throws at once when the
 * key or the initialisation vector is not 16 bytes.
 */
export function createServices(
  platform: Pick<Platform, 'http' | 'timers'>,
  settings: Pick<BuildSettings, 'serverURL' | 'tokenKey' | 'tokenIV' | 'operationTimeLimitMs'>,
  hooks: { sessionEnded?: () => void } = {},
): Services {
  const token = createTokenSource(settings.tokenKey, settings.tokenIV);
  configureToken(settings.tokenKey, settings.tokenIV);
  const connection = new ServiceConnection(platform.http, settings.serverURL, token, {
    timers: platform.timers,
    timeLimitMs: settings.operationTimeLimitMs,
    ...(hooks.sessionEnded ? { sessionEnded: hooks.sessionEnded } : {}),
  });
  return {
    auth: new AuthService(connection),
    meetings: meetingService(connection),
    clients: new ClientService(connection),
  };
}
