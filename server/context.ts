// Everything an operation needs, built once when the service starts.
import type { Db, Dialect } from './db/schema';
import type { ServiceSettings } from './settings';
import type { TokenSecrets } from './token/request-token';
import type { PasswordHasher } from './security/passwords';
import type { Sessions } from './security/sessions';
import type { FailureLimiter } from './security/failure-limiter';
import type { SignInLimits } from './security/sign-in';
import type { PhotoStore } from './uploads/photo-store';
import type { UploadQuota } from './uploads/upload-quota';
import type { Mailer } from './mail/mailer';
import type { SigningKey } from './evidence/signing';
import type { PoolState } from './db/database';

export interface ServiceContext {
  settings: ServiceSettings;
  db: Db;
  dialect: Dialect;
  secrets: TokenSecrets;
  hasher: PasswordHasher;
  sessions: Sessions;
  /** Failed sign-ins and wrong current passwords, per account and address, account, and address. */
  signIns: SignInLimits;
  /** Reset requests, per login name. */
  resetRequestsPerName: FailureLimiter;
  /** Reset requests, per client address. */
  resetRequestsPerAddress: FailureLimiter;
  photos: PhotoStore;
  /** Upload rate and unnamed photos, per user. */
  uploads: UploadQuota;
  mailer: Mailer;
  /** Signs the evidence chains' heads. */
  signingKey: SigningKey;
  now: () => number;
  /** What the PostgreSQL pool is doing (for /healthz); undefined on SQLite. */
  poolState?: () => PoolState;
  /** PostgreSQL's cheap write within a time (for /readyz); undefined on SQLite. */
  probeWrite?: (ms: number) => Promise<void>;
}
