// Tries of one request that race: both find nothing made yet, both write, and the unique index on
// the request identifier lets one of them in. The other answers what the winner made.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CAIRO, describeEachDatabase, startHarness, type Harness } from '../testing/harness';
import { clientColumns } from './clients';
import { oncePerRequest } from './repeatable';
import { isUniqueViolation } from './users';

describeEachDatabase('a request made once per identifier', (database) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(database);
  });
  afterAll(() => h.close());

  const madeBy = async (userId: number, requestId: string) =>
    (
      await h.service.db
        .selectFrom('clients')
        .select('id')
        .where('user_id', '=', userId)
        .where('request_id', '=', requestId)
        .executeTakeFirst()
    )?.id;

  const addClient = (userId: number, name: string, requestId: string | undefined) =>
    h.service.db
      .insertInto('clients')
      .values({
        ...clientColumns(
          { name, address: '', mobile: '', lat: CAIRO.lat, lng: CAIRO.lng, accuracy: null, speed: null },
          h.clock.ms,
        ),
        user_id: userId,
        category_id: null,
        photo: null,
        active: 1,
        created_at: h.clock.ms,
        request_id: requestId ?? null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
      .then((row) => row.id);

  it('lets one of two racing tries write, and the other answers what that one made', async () => {
    const { id: userId } = await h.user();
    const requestId = 'race-1';
    // Each try waits, after finding nothing made, until both have looked.
    let looked = 0;
    let bothLooked!: () => void;
    const gate = new Promise<void>((resolve) => (bothLooked = resolve));
    const attempt = (name: string) =>
      oncePerRequest(
        requestId,
        (id) => madeBy(userId, id),
        async (id) => {
          if (++looked === 2) bothLooked();
          await gate;
          return addClient(userId, name, id);
        },
      );
    const [a, b] = await Promise.all([attempt('first'), attempt('second')]);
    expect(looked).toBe(2);
    expect(a).toBe(b);
    const rows = await h.service.db
      .selectFrom('clients')
      .select(['id', 'name'])
      .where('user_id', '=', userId)
      .execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]!.id).toBe(a);
  });

  it('passes on a failure of the first try that no earlier try explains', async () => {
    const { id: userId } = await h.user();
    const find = (id: string) => madeBy(userId, id);
    await expect(oncePerRequest('refused', find, () => Promise.reject(new Error('refused')))).rejects.toThrow(
      'refused',
    );
    // A clash on another unique index: nothing was made under the identifier, so the failure stands.
    const user = await h.service.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    const sameLogin = () =>
      h.service.db
        .insertInto('users')
        .values({ ...user, id: undefined })
        .execute()
        .then(() => 0);
    await expect(oncePerRequest('clash', find, sameLogin)).rejects.toSatisfy(isUniqueViolation);
  });
});
