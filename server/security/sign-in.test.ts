// Sign-in under load and attack: a team signing in together from one address, a flood from one address, an account attacked from one address and from
// many, and forgetPass probing names. Other loopback addresses (127.0.0.2, …) stand for phones elsewhere.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDatabase, startHarness, type Harness } from '../testing/harness';
import { resultOf, type ServiceClient } from '../testing/service-client';
import { DEFAULT_LIMITS } from '../settings';

const signIn = (phone: ServiceClient, loginName: string, pass: string, deviceID = 'phone-1') => phone.get('loginWithOS', { loginName, pass, deviceID, operatingSys: 2 });
const userId = (answer: { json: unknown }) => (answer.json as { USER_ID?: number } | undefined)?.USER_ID;

describeEachDatabase('a flood of sign-ins from one address', (database) => {
  let h: Harness;
  beforeAll(async () => {
    // Hashes slow enough that the flood is still hashing when the other sign-in arrives.
    h = await startHarness(database, { scryptLogN: 15, limits: { ...DEFAULT_LIMITS, failuresPerAddress: 30 } });
  });
  afterAll(() => h.close());

  it('leaves a sign-in from another address answered next, however much the flood has queued', async () => {
    const owner = await h.user();
    const order: string[] = [];
    let firstAnswer: () => void = () => undefined;
    const floodHashing = new Promise<void>((resolve) => (firstAnswer = resolve));
    const flood = Array.from({ length: 40 }, (_, i) =>
      signIn(h.phone('127.0.0.2'), `stranger-${i}`, 'wrong-password').then((a) => {
        order.push(a.status === 503 ? 'busy' : `flood ${userId(a)}`);
        firstAnswer();
      }),
    );
    // Once the flood's first hash is done, the flood holds every slot and the rest of it waits.
    await floodHashing;
    const before = order.length;
    const good = signIn(h.phone('127.0.0.3'), owner.login, owner.password).then((a) => order.push(`owner ${userId(a)}`));
    await Promise.all([...flood, good]);
    const place = order.indexOf(`owner ${owner.id}`);
    // The owner's hash takes the first slot that frees; the flood's other slot and the owner's
    // session and phone writes may let a few more flood answers out first. Queued behind the
    // flood, it would come after all forty.
    expect(place - before).toBeLessThanOrEqual(4);
    expect(order.length - place).toBeGreaterThan(20);
    // Alone with free queue places, the flood is queued whole: none of it is turned away.
    expect(order.filter((o) => o === 'flood -1')).toHaveLength(40);
  });

  it('refuses an attempt over a limit with -1 before any hash', async () => {
    const owner = await h.user();
    const hasher = h.service.context.hasher;
    let hashes = 0;
    const verify = hasher.verify.bind(hasher);
    hasher.verify = (...args) => ((hashes += 1), verify(...args));
    try {
      const phone = h.phone('127.0.0.4');
      for (let i = 0; i < 30; i += 1) expect(userId(await signIn(phone, `nobody-${i}`, 'wrong-password'))).toBe(-1);
      expect(hashes).toBe(30);
      expect(userId(await signIn(phone, owner.login, owner.password))).toBe(-1);
      expect(hashes).toBe(30);
    } finally {
      hasher.verify = verify;
    }
  });
});

describeEachDatabase('a team signing in together from one address', (database) => {
  let h: Harness;
  beforeAll(async () => {
    // Hashes slow enough that all sixteen are in the service at once.
    h = await startHarness(database, { scryptLogN: 15 });
  });
  afterAll(() => h.close());

  it('lets every sign-in in, the hashes using every slot while no other address asks', async () => {
    const team = await Promise.all(Array.from({ length: 16 }, () => h.user()));
    const answers = await Promise.all(team.map((u, i) => signIn(h.phone(), u.login, u.password, `team-phone-${i}`)));
    expect(answers.map((a) => [a.status, userId(a)])).toEqual(team.map((u) => [200, u.id]));
  });
});

describeEachDatabase('failed sign-ins of one account', (database) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(database, { limits: { ...DEFAULT_LIMITS, windowMs: 60_000, failuresPerAccountAddress: 3, failuresPerAccount: 6 } });
  });
  afterAll(() => h.close());

  it('lock the account on the address they come from, then at the account\u2019s higher bound everywhere', async () => {
    const owner = await h.user();
    const fail = async (address: string, times: number) => {
      for (let i = 0; i < times; i += 1) expect(userId(await signIn(h.phone(address), owner.login, `wrong-${i}`))).toBe(-1);
    };
    await fail('127.0.0.5', 3);
    // Locked from the stranger's address, also with the right password; the owner's phone signs in.
    expect(userId(await signIn(h.phone('127.0.0.5'), owner.login, owner.password))).toBe(-1);
    expect(userId(await signIn(h.phone('127.0.0.6'), owner.login, owner.password))).toBe(owner.id);
    await fail('127.0.0.7', 3);
    // Six failures over all addresses: now the account is locked everywhere until the window passes.
    expect(userId(await signIn(h.phone('127.0.0.6'), owner.login, owner.password))).toBe(-1);
    h.clock.tick(61_000);
    expect(userId(await signIn(h.phone('127.0.0.6'), owner.login, owner.password))).toBe(owner.id);
  });
});

describeEachDatabase('forgetPass probing', (database) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(database);
  });
  afterAll(() => h.close());
  const forget = (address: string, loginName: string) => h.phone(address).get('forgetPass', { loginName }).then((a) => resultOf(a, 'forgetPass'));

  it('counts every request per address, known names or not, and answers past the limit as limited', async () => {
    const answers: unknown[] = [];
    for (let i = 0; i < DEFAULT_LIMITS.resetRequestsPerAddress + 5; i += 1) answers.push(await forget('127.0.0.8', `probe-${i}`));
    expect(answers).toEqual([...Array<number>(DEFAULT_LIMITS.resetRequestsPerAddress).fill(-2), ...Array<number>(5).fill(-1)]);
    // Another address is not affected.
    expect(await forget('127.0.0.9', 'probe-0')).toBe(-2);
  });

  it('counts every request per name, from whatever address', async () => {
    const answers: unknown[] = [];
    for (let i = 0; i < DEFAULT_LIMITS.resetMailsPerWindow + 2; i += 1) answers.push(await forget(`127.0.1.${i + 1}`, 'the-same-unknown-name'));
    expect(answers).toEqual([...Array<number>(DEFAULT_LIMITS.resetMailsPerWindow).fill(-2), -1, -1]);
  });
});

describeEachDatabase('wrong sign-ins sent together', (database) => {
  let h: Harness;
  beforeAll(async () => {
    // Hashes slow enough that all five attempts wait before the first is counted.
    h = await startHarness(database, { scryptLogN: 15, limits: { ...DEFAULT_LIMITS, windowMs: 60_000, failuresPerAccountAddress: 3, failuresPerAccount: 4 } });
  });
  afterAll(() => h.close());

  it('stop at the limit of their address, so the account\u2019s own bound is not reached', async () => {
    const owner = await h.user();
    const answers = await Promise.all(Array.from({ length: 5 }, (_, i) => signIn(h.phone('127.0.0.8'), owner.login, `wrong-${i}`).then(userId)));
    expect(answers).toEqual([-1, -1, -1, -1, -1]);
    // Only three were checked and counted: the account is locked from that address alone.
    expect(userId(await signIn(h.phone('127.0.0.8'), owner.login, owner.password))).toBe(-1);
    expect(userId(await signIn(h.phone('127.0.0.9'), owner.login, owner.password))).toBe(owner.id);
  });
});
