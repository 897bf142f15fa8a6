// The attempts in the database count like those in memory, each limit apart from the others, and
// two services on one database count together.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDatabase, startHarness, type Harness } from '../testing/harness';
import { MemoryAttemptStore, type AttemptStore } from './attempt-store';
import { DatabaseAttemptStore, purgeAttempts } from './db-attempt-store';

describeEachDatabase('attempts in the database', (database) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(database);
  });
  afterAll(() => h.close());

  it('count by limit and key within the window, forget the old ones and clear a key, as in memory', async () => {
    const db = h.service.db;
    // Times near the service clock, which its own purge leaves alone.
    const t = (ms: number): number => h.clock.ms + ms;
    // Runs one script against two stores that share the key 'k' and returns the eight counts in
    // order; a and b must stay apart although the key is the same.
    const run = async (a: AttemptStore, b: AttemptStore) => {
      for (const at of [100, 200, 300]) await a.add('k', t(at), t(0));
      await a.add('other', t(300), t(0));
      await b.add('k', t(300), t(0));
      const counts = [await a.count('k', t(0)), await a.count('k', t(150)), await a.count('other', t(0)), await b.count('k', t(0))];
      // Memory drops 100 and 200 here, while the database ignores the third argument and keeps
      // them; counting after 250 sees 300 and 400 either way, hence 2.
      await a.add('k', t(400), t(200));
      counts.push(await a.count('k', t(250)));
      await a.clear('k');
      counts.push(await a.count('k', t(0)), await a.count('other', t(0)), await b.count('k', t(0)));
      return counts;
    };
    const expected = [3, 2, 1, 1, 2, 0, 1, 1];
    expect(await run(new MemoryAttemptStore(), new MemoryAttemptStore())).toEqual(expected);
    expect(await run(new DatabaseAttemptStore(db, 'limit a'), new DatabaseAttemptStore(db, 'limit b'))).toEqual(expected);
    // The rows left are 'other' under limit a and 'k' under limit b, both at exactly t(300), so
    // this also checks that the purge includes its boundary.
    await purgeAttempts(db, t(300));
    expect(await db.selectFrom('attempts').select(['kind', 'key', 'at']).where('kind', 'in', ['limit a', 'limit b']).execute()).toEqual([]);
  });

  it('refuses a sign-in over the limit that failures through another service on the same database used up', async () => {
    const second = await startHarness(database, { databaseUrl: h.service.settings.databaseUrl, dataDir: h.service.settings.dataDir });
    try {
      const user = await h.user();
      const signIn = (via: Harness, pass: string) =>
        via.phone().get('loginWithOS', { loginName: user.login, pass, deviceID: 'shared-limit-phone', operatingSys: 2 }).then((a) => (a.json as { USER_ID: number }).USER_ID);
      // Even turns go through second and odd ones through h, so each service sees only five of the
      // ten failures.
      for (let i = 0; i < 10; i += 1) expect(await signIn(i % 2 ? h : second, 'wrong-password')).toBe(-1);
      // A wrong password also answers -1, so only the right password being refused, through both
      // services, shows that the limit holds on the shared count.
      expect(await signIn(second, user.password)).toBe(-1);
      expect(await signIn(h, user.password)).toBe(-1);
    } finally {
      await second.close();
    }
  });
});
