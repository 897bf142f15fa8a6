// A write that the service acknowledged survives the process being killed outright.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { runAdmin } from './admin/run';
import { encodeBlockJpeg } from './uploads/block-jpeg';
import { CAIRO, describeEachDatabase, TEST_IV, TEST_KEY, TEST_SCRYPT_LOG_N } from './testing/harness';
import { phoneToken } from './testing/request-token';
import { listOf, resultOf, ServiceClient } from './testing/service-client';
import { killed, startProcess } from './testing/service-process';

// One user, one photo, one client and one meeting are written through a first service process; a
// second process, started on the same environment, must then give them all back. Each step needs
// the one before: the client carries the uploaded photo's answer, the meeting the client's id.
describeEachDatabase('durability', (database) => {
  let dir: string;
  let env: Record<string, string>;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vral-durable-'));
    // Built once per database and handed to both processes: the second finds the first one's data
    // only because directory and URL are the same.
    env = { DATA_DIR: dir, DATABASE_URL: await database.fresh() };
    const io = { readPassword: async () => 'durable-password', out: () => undefined, err: (l: string) => console.error(l) };
    expect(await runAdmin(['user', 'add', 'durable', '--name', 'Durable Rep'], { env, io, scryptLogN: TEST_SCRYPT_LOG_N })).toBe(0);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('finds every acknowledged write after SIGKILL and a restart', async () => {
    const first = await startProcess(env);
    // The token comes from a function, so its time is that of the call, not of the client's
    // construction.
    const phone = new ServiceClient(first.url, () => phoneToken(TEST_KEY, TEST_IV, Date.now()));
    const user = (await phone.get('loginWithOS', { loginName: 'durable', pass: 'durable-password', deviceID: 'durable-phone', operatingSys: 2 })).json as { USER_ID: number };
    expect(user.USER_ID).toBeGreaterThan(0);
    const photo = (await phone.upload(encodeBlockJpeg(2, 2, () => [50, 100, 150]))).json as string;
    const added = resultOf(
      await phone.post('clientInsertWithCAT', {
        CLIENT_NAME: 'Kept Shop', DISTRICT_DISTRICT_ID: 3, CLIENT_Category: '0', speed: 0, CLIENT_ADDRESS: 'here', CLIENT_MOBILE: '0101234567',
        CLIENT_LAT: CAIRO.lat, CLIENT_LONG: CAIRO.lng, GPSAccurecy: 5, USER_USER_ID: user.USER_ID, CLIENT_PHOTO_DATA: photo,
      }),
      'clientInsertWithCAT',
    ) as { CLIENT_ID: number };
    const meeting = resultOf(
      await phone.post('meetingStartWithGPS', {
        MEETING_TITLE: 'Kept visit', USER_USER_ID: user.USER_ID, CLIENT_CLIENT_ID: added.CLIENT_ID, MEETING_START_LAT: CAIRO.lat, MEETING_START_LONG: CAIRO.lng, MEETING_START_SPEED: 0, GPSAccurecy: 5,
      }),
      'meetingStartWithGPS',
    );
    // Makes sure there is a real id to look for after the restart.
    expect(meeting).toEqual(expect.any(Number));
    // Killed the moment the last answer arrived: no shutdown, no checkpoint.
    await killed(first.child);

    const second = await startProcess(env);
    try {
      const again = new ServiceClient(second.url, () => phoneToken(TEST_KEY, TEST_IV, Date.now()));
      // The session survived as well: no new sign-in.
      again.cookie = phone.cookie;
      // Asked by user alone, so the meeting must be found from stored data; the client's name in
      // the answer shows that the link between the two survived too.
      const open = resultOf(await again.get('GetLastOpenedMeeting', { userID: user.USER_ID }), 'GetLastOpenedMeeting');
      expect(open).toMatchObject({ MEETING_ID: meeting, MEETING_TITLE: 'Kept visit', CLIENT_NAME: 'Kept Shop' });
      const [client] = listOf(
        await again.get('getClientsWithCat', { startIndex: 1, count: 10, userID: user.USER_ID, currentLat: -1, currentLong: -1, GPSErrorFactor: -1, SearchWord: '-1', ClientCat: -1 }),
        'getClientsWithCat',
      );
      // An empty list leaves `client` undefined, which fails here.
      expect(client).toMatchObject({ CLIENT_ID: added.CLIENT_ID, CLIENT_NAME: 'Kept Shop' });
      // Fetched exactly as the list gives it, without the session's cookie or a token; it has to
      // be an absolute URL, since Node's fetch refuses a relative one.
      const served = await fetch(String(client.CLIENT_PHOTO));
      expect(served.status).toBe(200);
      // The encoder is called again with the upload's arguments, so the photo must come back byte
      // for byte, not merely as a readable image.
      expect(Buffer.from(await served.arrayBuffer()).equals(Buffer.from(encodeBlockJpeg(2, 2, () => [50, 100, 150])))).toBe(true);
    } finally {
      // Runs after a failed expectation as well, so the process is gone before afterAll removes
      // its directory.
      await killed(second.child);
    }
  }, 60_000);
});
