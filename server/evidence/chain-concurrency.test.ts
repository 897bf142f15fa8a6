// Appends to one representative's chain from several processes at once stay strictly serial: on
// one PostgreSQL, starts that race for the one open meeting (the losers are refused and recorded),
// repeated ends and client edits, each through any of three processes, leave every chain whole.
import { mkdtempSync, rmSync } from 'node:fs';
import { generateKeyPairSync } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAdmin, type OpenedAdmin } from '../admin/run';
import { addClient, addStatus, addUser } from '../admin/commands';
import { CAIRO, TEST_IV, TEST_KEY, TEST_SCRYPT_LOG_N } from '../testing/harness';
import { testDatabases } from '../testing/databases';
import { phoneToken } from '../testing/request-token';
import { resultOf, ServiceClient } from '../testing/service-client';
import { startNpmService, type NpmService } from '../testing/service-process';
import { parseSigningKey, signHeads } from './signing';
import { verifyEvidence } from './verify';

/**
 * Picked by position: the suite relies on PostgreSQL being the second database in the list.
 */
const postgres = testDatabases()[1];

describe.skipIf(postgres.missing !== undefined)(`evidence chains appended through several processes on one PostgreSQL${postgres.missing ? ` (skipped: ${postgres.missing})` : ''}`, () => {
  const dirs: string[] = [];
  let services: NpmService[] = [];
  let admin: OpenedAdmin;
  // One key for the whole suite: the three services receive it as PEM, and the test parses the
  // same text to sign and verify at the end.
  const keyPem = generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const tempDir = (): string => {
    const dir = mkdtempSync(join(tmpdir(), 'vral-chains-'));
    dirs.push(dir);
    return dir;
  };

  beforeAll(async () => {
    // All processes get this one URL but separate data directories, so the database is what they
    // have in common to keep appends in order.
    const databaseUrl = await postgres.fresh();
    // Machines of their own, one key given to all.
    services = await Promise.all([0, 1, 2].map(() => startNpmService({ DATABASE_URL: databaseUrl, DATA_DIR: tempDir(), EVIDENCE_SIGNING_KEY: keyPem })));
    // The test process writes to the same database through this handle, which makes it a further
    // writer beside the three services.
    admin = await openAdmin({ dataDir: tempDir(), databaseUrl }, 'test', TEST_SCRYPT_LOG_N);
  }, 120_000);
  afterAll(async () => {
    await Promise.all(services.map((s) => s.stop()));
    // If beforeAll fails early, admin is still unset, hence the optional call; services starts as
    // an empty list for the same reason.
    await admin?.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  // Passing a cookie lets a session opened on one service be used through another. The token is
  // built by a callback that reads the clock whenever it is called.
  const phone = (service: NpmService, cookie?: string): ServiceClient => {
    const client = new ServiceClient(service.url, () => phoneToken(TEST_KEY, TEST_IV, Date.now()));
    client.cookie = cookie;
    return client;
  };

  it('keeps every chain whole under concurrent starts, ends and client edits', async () => {
    const reps = await Promise.all(
      [0, 1, 2, 3].map(async (i) => {
        const login = `racer${i}`;
        await addUser(admin.ctx, { login, name: `Racer ${i}`, password: 'racer-pw-1' });
        const client = await addClient(admin.ctx, login, { name: 'Shop', lat: CAIRO.lat, lng: CAIRO.lng });
        const status = await addStatus(admin.ctx, login, 'Done');
        // Four representatives over three services: i % 3 gives 0, 1, 2, 0.
        const signIn = phone(services[i % 3]);
        const answer = await signIn.get('loginWithOS', { loginName: login, pass: 'racer-pw-1', deviceID: `racer-phone-${i}`, operatingSys: 2 });
        const id = (answer.json as { USER_ID: number }).USER_ID;
        return { id, client, status, cookie: signIn.cookie ?? '' };
      }),
    );
    const rounds = 5;
    // Representatives run in parallel, but the rounds of each are awaited one by one, because a
    // visit must be ended before the next round can open another.
    await Promise.all(
      reps.map(async (rep) => {
        // The four starts go to services 0, 1, 2 and 0, so the race is both between processes and
        // inside one.
        const via = (n: number) => phone(services[n % 3], rep.cookie);
        for (let round = 0; round < rounds; round += 1) {
          // Four starts at once: one opens the meeting, three are refused (-4) and recorded.
          const starts = await Promise.all(
            [0, 1, 2, 3].map((n) =>
              via(n).post('meetingStartWithGPS', { MEETING_TITLE: `Try ${round}.${n}`, USER_USER_ID: rep.id, CLIENT_CLIENT_ID: rep.client, MEETING_START_LAT: CAIRO.lat, MEETING_START_LONG: CAIRO.lng, MEETING_START_SPEED: 0, GPSAccurecy: 5 }).then((a) => resultOf(a, 'meetingStartWithGPS') as number),
            ),
          );
          // An accepted start answers with the meeting's positive id and a refusal with a negative
          // code, so the sign tells them apart.
          const opened = starts.filter((id) => id > 0);
          expect(opened).toHaveLength(1);
          // The same end three times at once, beside an edit of the client.
          const end = { USER_USER_ID: rep.id, MEETING_END_LAT: CAIRO.lat, MEETING_END_LONG: CAIRO.lng, MEETING_END_SPEED: 0, MEETING_ID: opened[0], MEETING_MEETING_RESULT: rep.status, MEETING_REMARKS: 'ok', GPSAccurecyEnd: 5 };
          // Each round's edit differs from what is stored: round 0 brings an address and mobile,
          // later ones shift the latitude by another 0.00001 degrees. By round 4 the shift is
          // 0.00004, a few metres, so starts at CAIRO still count as near.
          const edit = { CLIENT_ID: String(rep.client), CLIENT_NAME: 'Shop', DISTRICT_DISTRICT_ID: 1, CLIENT_Category: '0', speed: 0, CLIENT_ADDRESS: 'Nile St.', CLIENT_MOBILE: '0101234567', CLIENT_LAT: CAIRO.lat + round * 1e-5, CLIENT_LONG: CAIRO.lng, GPSAccurecy: 5, USER_USER_ID: rep.id, CLIENT_PHOTO_DATA: '' };
          const [ends] = await Promise.all([
            Promise.all([0, 1, 2].map((n) => via(n).post('meetingEndWithGPS', end).then((a) => resultOf(a, 'meetingEndWithGPS')))),
            via(round).post('clientUpdateWithCAT', edit),
          ]);
          // A repeated end answers with the same meeting id as the first, yet only one end per
          // round is counted in the entries below.
          expect(ends).toEqual([opened[0], opened[0], opened[0]]);
        }
      }),
    );
    const key = parseSigningKey(keyPem);
    // Signing waits until all rounds have finished, so the heads no longer move between signing
    // and verifying.
    await signHeads(admin.ctx.db, key, Date.now());
    const report = await verifyEvidence(admin.ctx.db, key.publicKey);
    expect(report.breaks).toEqual([]);
    // Per representative: the client's add, then per round a start, three refusals, an end and an edit.
    expect(report.entries).toBe(reps.length * (1 + rounds * 6));
  }, 120_000);
});
