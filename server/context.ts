// Everything an operation needs, built once when the service starts.
import type { Db, Dialect } from './db/schema';
import type { ServiceSettings } from './settings';
import type { TokenSecrets } from './token/request-token';
import type { PasswordHasher } from './security/passwords';
import type { Sessions } from './security/sessions';
import type { FailureLimiter } from './security/failure-limiter';
import type { PhotoStore } from './uploads/photo-store';
import type { Mailer } from './mail/mailer';

export interface ServiceContext {
  settings: ServiceSettings;
  db: Db;
  dialect: Dialect;
  secrets: TokenSecrets;
  hasher: PasswordHasher;
  sessions: Sessions;
  /** Failed sign-ins and wrong current passwords, per login name. */
  accountFailures: FailureLimiter;
  /** Failed sign-ins, per client address. */
  addressFailures: FailureLimiter;
  /** Reset mails asked for, per login name and per address. */
  resetRequests: FailureLimiter;
  photos: PhotoStore;
  mailer: Mailer;
  now: () => number;
}
