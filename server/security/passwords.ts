// Password hashes: scrypt (N=2^17, r=8, p=1 by default) in node:crypto's thread pool, a bounded
// number at a time so that a flood of sign-ins cannot exhaust memory (each takes 128 MiB), shared
// fairly between client addresses when they compete, so that a flood from one cannot hold
// sign-ins from the others.
// Stored form: scrypt$<log2 N>$<r>$<p>$<salt base64>$<hash base64>.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { FairGate } from './fair-gate';

const KEY_LENGTH = 32;
/** Hashes waiting for a slot, all callers together; beyond them a caller is refused as busy. */
export const HASHES_WAITING = 200;
const R = 8;
const P = 1;

function scryptAsync(password: string, salt: Buffer, logN: number, r: number, p: number): Promise<Buffer> {
  const options: ScryptOptions = { N: 2 ** logN, r, p, maxmem: 256 * 1024 * 1024 };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

interface ParsedHash {
  logN: number;
  r: number;
  p: number;
  salt: Buffer;
  hash: Buffer;
}

function parse(stored: string): ParsedHash | undefined {
  const m = /^scrypt\$(\d{1,2})\$(\d{1,2})\$(\d{1,2})\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/.exec(stored);
  if (!m) return undefined;
  const [logN, r, p] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (logN < 10 || logN > 20 || r < 1 || r > 16 || p < 1 || p > 4) return undefined;
  return { logN, r, p, salt: Buffer.from(m[4], 'base64'), hash: Buffer.from(m[5], 'base64') };
}

/** The failure limit a password check runs under: asked before the hash, told of a wrong password. */
export interface AttemptLimit {
  allowed(): Promise<boolean>;
  failed(): Promise<void>;
}

export class PasswordHasher {
  private readonly gate: FairGate;
  private dummy: Promise<string> | undefined;
  private ownCalls = 0;

  constructor(
    readonly logN: number,
    concurrency: number,
  ) {
    this.gate = new FairGate({ slots: concurrency, total: HASHES_WAITING });
  }

  /** Hashes a new password; `key` names the caller (a client address) for the fair share. */
  hash(password: string, key?: string): Promise<string> {
    return this.gate.run(this.shareOf(key), async () => {
      const salt = randomBytes(16);
      const key = await scryptAsync(password, salt, this.logN, R, P);
      return `scrypt$${this.logN}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
    });
  }

  /**
   * Checks a password against a stored hash; without a stored hash (no such user) it checks
   * against a hash of a random password, so both cases take the same time and say false.
   */
  async verify(password: string, stored: string | undefined, key?: string, limit?: AttemptLimit): Promise<boolean> {
    const target = stored ?? (await this.dummyHash());
    const parsed = parse(target);
    if (!parsed) return false;
    // Under a limit the check is asked again when the hash's turn comes, and a failure is counted
    // before the slot passes on, so that attempts waiting together stop at the limit (hashes
    // running side by side may pass a limit that counts after the hash by one each).
    const verdict = await this.gate.run(this.shareOf(key), async (): Promise<boolean | 'limited'> => {
      if (limit && !(await limit.allowed())) return 'limited';
      const derived = await scryptAsync(password, parsed.salt, parsed.logN, parsed.r, parsed.p);
      const right = derived.length === parsed.hash.length && timingSafeEqual(derived, parsed.hash) && stored !== undefined;
      if (!right) await limit?.failed();
      return right;
    });
    return verdict === true;
  }

  /** The fair share a call belongs to: its caller's, or one of its own for the service's own work (no address). */
  private shareOf(key: string | undefined): string {
    this.ownCalls += 1;
    return key ?? `\u0000own-${this.ownCalls}`;
  }

  /** True when a stored hash was made with weaker settings than the current ones. */
  needsRehash(stored: string): boolean {
    const parsed = parse(stored);
    return !parsed || parsed.logN < this.logN || parsed.r !== R || parsed.p !== P;
  }

  /** Makes the stand-in hash ahead, so that the first unknown login takes no longer than a known one. */
  warm(): Promise<void> {
    return this.dummyHash().then(() => undefined);
  }

  private dummyHash(): Promise<string> {
    this.dummy ??= this.hash(randomBytes(24).toString('base64'));
    return this.dummy;
  }
}
