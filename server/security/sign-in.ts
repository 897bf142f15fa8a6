// The password check of a sign-in with a login name, for the app's sign-in and any other that
// signs in the same way. Failures are counted per account and address together, per account over
// all addresses at a higher bound, and per address; a sign-in already over a limit is refused
// before any hash, and the hashes are shared fairly between addresses (see FairGate).
import type { Db } from '../db/schema';
import type { UserRow } from '../operations/records';
import { findUserByLogin, loginKey } from '../operations/users';
import type { AbuseLimits } from '../settings';
import type { AttemptStore } from './attempt-store';
import { MemoryAttemptStore } from './attempt-store';
import { FailureLimiter } from './failure-limiter';
import type { AttemptLimit, PasswordHasher } from './passwords';

export class SignInLimits {
  private readonly perAccountAddress: FailureLimiter;
  private readonly perAccount: FailureLimiter;
  private readonly perAddress: FailureLimiter;

  /** `store` gives each of the three limits a store of its own, by the limit's name. */
  constructor(limits: AbuseLimits, now: () => number, store: (limit: string) => AttemptStore = () => new MemoryAttemptStore()) {
    const windowMs = limits.windowMs;
    this.perAccountAddress = new FailureLimiter({ maxFailures: limits.failuresPerAccountAddress, windowMs }, now, store('sign-in per account and address'));
    this.perAccount = new FailureLimiter({ maxFailures: limits.failuresPerAccount, windowMs }, now, store('sign-in per account'));
    this.perAddress = new FailureLimiter({ maxFailures: limits.failuresPerAddress, windowMs }, now, store('sign-in per address'));
  }

  private static both(login: string, address: string): string {
    return JSON.stringify([loginKey(login), address]);
  }

  /** True when a sign-in of this login from this address must be refused without a check. */
  async limited(login: string, address: string): Promise<boolean> {
    const checks = await Promise.all([
      this.perAccountAddress.blocked(SignInLimits.both(login, address)),
      this.perAccount.blocked(loginKey(login)),
      this.perAddress.blocked(address),
    ]);
    return checks.includes(true);
  }

  /**
   * Just before the password is checked: true when the attempt may go on. It is counted for the
   * account and address at once, so that processes checking at the same moment stop at that
   * limit; a right password clears that count again.
   */
  async admit(login: string, address: string): Promise<boolean> {
    if (await this.limited(login, address)) return false;
    return this.perAccountAddress.take(SignInLimits.both(login, address));
  }

  /** A wrong password of an admitted attempt (already counted for the account and address). */
  async admittedFailed(login: string, address: string): Promise<void> {
    await Promise.all([this.perAccount.fail(loginKey(login)), this.perAddress.fail(address)]);
  }


  /** A good password from this address forgets that address's failures for the account. */
  succeeded(login: string, address: string): Promise<void> {
    return this.perAccountAddress.clear(SignInLimits.both(login, address));
  }

  /** The owner proved himself another way (a reset link): the account's failures over all addresses go. */
  cleared(login: string): Promise<void> {
    return this.perAccount.clear(loginKey(login));
  }
}

const limitOf = (limits: SignInLimits, login: string, address: string): AttemptLimit => ({
  allowed: () => limits.admit(login, address),
  failed: () => limits.admittedFailed(login, address),
});

export interface SignInDeps {
  db: Db;
  hasher: PasswordHasher;
  signIns: SignInLimits;
}

/**
 * The user whose login and password these are, or undefined (wrong login, wrong password, or over
 * a limit: the caller cannot tell which). A wrong login costs the same hash as a wrong password; a
 * stored hash weaker than today's is replaced by a stronger one. The app's sign-in and the
 * console's both sign in here, so their failures count together.
 * Throws BusyError (503) when the address or the service has too many hashes waiting.
 */
export async function checkSignIn(deps: SignInDeps, login: string, password: string, address: string): Promise<UserRow | undefined> {
  if (await deps.signIns.limited(login, address)) return undefined;
  const user = await findUserByLogin(deps.db, login);
  const ok = await deps.hasher.verify(password, user?.password_hash, address, limitOf(deps.signIns, login, address));
  if (!ok || !user) return undefined;
  await deps.signIns.succeeded(login, address);
  if (deps.hasher.needsRehash(user.password_hash)) {
    const password_hash = await deps.hasher.hash(password, address);
    await deps.db.updateTable('users').set({ password_hash }).where('id', '=', user.id).execute();
  }
  return user;
}

/** The current password of a signed-in user, checked under the same limits as a sign-in. */
export async function checkCurrentPassword(deps: SignInDeps, user: UserRow, password: string, address: string): Promise<boolean> {
  if (await deps.signIns.limited(user.login, address)) return false;
  if (!(await deps.hasher.verify(password, user.password_hash, address, limitOf(deps.signIns, user.login, address)))) return false;
  await deps.signIns.succeeded(user.login, address);
  return true;
}
