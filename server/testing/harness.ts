// One running service for a group of tests, on a chosen database, with a clock the tests move, and
// helpers that create a signed-in representative with his own clients, categories and statuses.
import { randomBytes } from 'node:crypto';
import { describe } from 'vitest';
import { startService, type RunningService, type ServiceSettings } from '../app';
import { addCategory, addClient, addStatus, addUser, type NewClient, type NewUser } from '../admin/commands';
import { phoneToken } from './request-token';
import { ServiceClient } from './service-client';
import { testDatabases, type TestDatabase } from './databases';

export const TEST_KEY = 'test-key-16bytes';
export const TEST_IV = 'test-iv-16-bytes';
/** Passwords hash quickly in tests; the service's own setting is 17. */
export const TEST_SCRYPT_LOG_N = 10;
export const CAIRO = { lat: 30.0444, lng: 31.2357 };

/** The service's clock in tests: standing still unless moved. */
export class TestClock {
  ms = Math.floor(Date.now() / 1000) * 1000 + 500;
  readonly now = (): number => this.ms;
  tick(ms: number): void {
    this.ms += ms;
  }
}

export interface Rep {
  id: number;
  login: string;
  password: string;
  deviceId: string;
  /** Signed in as this representative (holds his session cookie). */
  client: ServiceClient;
}

export interface Harness {
  service: RunningService;
  clock: TestClock;
  /** A phone without a session, sending from the given loopback address (127.0.0.1 when not given). */
  phone(localAddress?: string): ServiceClient;
  /** A new user (not signed in). */
  user(options?: Partial<NewUser>): Promise<{ id: number; login: string; password: string }>;
  /** A new representative, signed in on a phone of his own. */
  rep(options?: Partial<NewUser>): Promise<Rep>;
  client(login: string, client: Partial<NewClient> & { name: string }): Promise<number>;
  category(login: string, name: string): Promise<number>;
  status(login: string, name: string): Promise<number>;
  close(): Promise<void>;
}

const unique = (prefix: string): string => `${prefix}-${randomBytes(5).toString('hex')}`;

export async function startHarness(database: TestDatabase, overrides: Partial<ServiceSettings> = {}): Promise<Harness> {
  const clock = new TestClock();
  const service = await startService({
    tokenKey: TEST_KEY,
    tokenIv: TEST_IV,
    scryptLogN: TEST_SCRYPT_LOG_N,
    databaseUrl: await database.fresh(),
    now: clock.now,
    ...overrides,
  });
  const ctx = service.context;
  const phone = (localAddress?: string): ServiceClient => new ServiceClient(service.url, () => phoneToken(TEST_KEY, TEST_IV, clock.ms), localAddress);
  const user = async (options: Partial<NewUser> = {}) => {
    const login = options.login ?? unique('rep');
    const password = options.password ?? `pw-${randomBytes(6).toString('hex')}`;
    const id = await addUser(ctx, { name: `Rep ${login}`, ...options, login, password });
    return { id, login, password };
  };
  return {
    service,
    clock,
    phone,
    user,
    async rep(options = {}) {
      const made = await user(options);
      const deviceId = unique('device');
      const client = phone();
      const answer = await client.get('loginWithOS', { loginName: made.login, pass: made.password, deviceID: deviceId, operatingSys: 2 });
      const json = answer.json as { USER_ID?: unknown } | undefined;
      if (json?.USER_ID !== made.id) throw new Error(`sign-in failed: ${answer.status} ${answer.text}`);
      return { ...made, deviceId, client };
    },
    client: (login, client) => addClient(ctx, login, { lat: CAIRO.lat, lng: CAIRO.lng, ...client }),
    category: (login, name) => addCategory(ctx, login, name),
    status: (login, name) => addStatus(ctx, login, name),
    close: () => service.close(),
  };
}

/** Runs the body once per test database; an unavailable one is skipped, its reason in the title. */
export function describeEachDatabase(title: string, body: (database: TestDatabase) => void): void {
  for (const database of testDatabases()) {
    const label = database.missing ? `${title} on ${database.name} (skipped: ${database.missing})` : `${title} on ${database.name}`;
    describe.skipIf(database.missing !== undefined)(label, () => body(database));
  }
}

/** A point `metres` north of a position, on the service's sphere of 6378137 m. */
export function north(from: { lat: number; lng: number }, metres: number): { lat: number; lng: number } {
  return { lat: from.lat + (metres / 6378137) * (180 / Math.PI), lng: from.lng };
}
