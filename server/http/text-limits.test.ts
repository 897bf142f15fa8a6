// Every text the app's fields are capped at: the service takes it at the cap, and refuses it one
// character longer with 400, so a field that takes its cap never sends what the service refuses.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ADDRESS_CHARS, LONG_TEXT_CHARS, MOBILE_CHARS, NAME_CHARS, PASSWORD_CHARS } from '../../shared/text-limits';
import { CAIRO, describeEachDatabase, startHarness, type Harness, type Rep } from '../testing/harness';
import type { Params } from '../testing/service-client';

/**
 * What must exist before a field is tried. The params builders take their ids from here, so that
 * the text under test is what a refusal is about.
 */
interface Fixture {
  rep: Rep;
  clientId: number;
  statusId: number;
  meetingId: number;
}

/**
 * One capped parameter of one operation. The name is also expected in the refusal, so it must be
 * spelt exactly as the operation spells it: SearchWord for the clients, searchWord for the
 * meetings.
 */
interface Field {
  operation: string;
  method: 'GET' | 'POST';
  name: string;
  limit: number;
  /** The text of a given length, as a field would hold it. */
  text(length: number): string;
  /**
   * Builds the whole parameter set around the text, because the operation is called in full each
   * time.
   */
  params(f: Fixture, text: string): Params;
}

/**
 * This letter is one character but two bytes in UTF-8, so a cap that counted bytes would already
 * refuse a text of half the limit.
 */
const letters = (length: number): string => 'ش'.repeat(length);
const digits = (length: number): string => '0'.repeat(length);

/**
 * The first entry must stay the meeting start: fixture() calls its params to open the meeting that
 * the second entry ends.
 */
const fields: Field[] = [
  {
    operation: 'meetingStartWithGPS', method: 'POST', name: 'MEETING_TITLE', limit: NAME_CHARS, text: letters,
    params: (f, text) => ({ MEETING_TITLE: text, USER_USER_ID: f.rep.id, CLIENT_CLIENT_ID: f.clientId, MEETING_START_LAT: CAIRO.lat, MEETING_START_LONG: CAIRO.lng, MEETING_START_SPEED: 0, GPSAccurecy: 5 }),
  },
  {
    operation: 'meetingEndWithGPS', method: 'POST', name: 'MEETING_REMARKS', limit: LONG_TEXT_CHARS, text: (length) => Array.from({ length }, (_, i) => (i % 2 === 0 ? 'a' : '\n')).join(''),
    // The text alternates a letter and a line break, so a length of 4 holds two of each, and every
    // break counts as one character towards the cap.
    params: (f, text) => ({ USER_USER_ID: f.rep.id, MEETING_END_LAT: CAIRO.lat, MEETING_END_LONG: CAIRO.lng, MEETING_END_SPEED: 0, MEETING_ID: f.meetingId, MEETING_MEETING_RESULT: f.statusId, MEETING_REMARKS: text, GPSAccurecyEnd: 5 }),
  },
  ...(['CLIENT_NAME', 'CLIENT_ADDRESS', 'CLIENT_MOBILE'] as const).map((name): Field => ({
    operation: 'clientInsertWithCAT', method: 'POST', name,
    limit: { CLIENT_NAME: NAME_CHARS, CLIENT_ADDRESS: ADDRESS_CHARS, CLIENT_MOBILE: MOBILE_CHARS }[name],
    text: name === 'CLIENT_MOBILE' ? digits : letters,
    // The computed key comes last and so replaces the default of the same name: for CLIENT_MOBILE
    // the sample number gives way to the zeros, while the name and address keep their defaults.
    // Put first, it would be overwritten and the long text never sent.
    params: (f, text) => ({
      CLIENT_NAME: 'Shop', DISTRICT_DISTRICT_ID: 3, CLIENT_Category: '0', speed: null, CLIENT_ADDRESS: '1 Nile St.', CLIENT_MOBILE: '01012345678',
      CLIENT_LAT: CAIRO.lat, CLIENT_LONG: CAIRO.lng, GPSAccurecy: 5, USER_USER_ID: f.rep.id, CLIENT_PHOTO_DATA: '', [name]: text,
    }),
  })),
  {
    operation: 'getClientsWithCat', method: 'GET', name: 'SearchWord', limit: NAME_CHARS, text: letters,
    params: (f, text) => ({ startIndex: 1, count: 10, userID: f.rep.id, currentLat: -1, currentLong: -1, GPSErrorFactor: -1, SearchWord: text, ClientCat: -1 }),
  },
  {
    operation: 'getMeetings', method: 'GET', name: 'searchWord', limit: NAME_CHARS, text: letters,
    params: (f, text) => ({ startIndex: 1, searchWord: text, count: 10, userID: f.rep.id }),
  },
  {
    operation: 'loginWithOS', method: 'GET', name: 'loginName', limit: NAME_CHARS, text: letters,
    // Only the status is checked at the cap, so it does not matter whether the sign-in itself
    // succeeds.
    params: (f, text) => ({ loginName: text, pass: f.rep.password, deviceID: f.rep.deviceId, operatingSys: 2 }),
  },
  {
    operation: 'loginWithOS', method: 'GET', name: 'pass', limit: PASSWORD_CHARS, text: letters,
    params: (f, text) => ({ loginName: f.rep.login, pass: text, deviceID: f.rep.deviceId, operatingSys: 2 }),
  },
  {
    operation: 'forgetPass', method: 'GET', name: 'loginName', limit: NAME_CHARS, text: letters,
    params: (_f, text) => ({ loginName: text }),
  },
  ...(['oldPass', 'newPass'] as const).map((name): Field => ({
    operation: 'changeUserPassword', method: 'GET', name, limit: PASSWORD_CHARS, text: letters,
    // As with the client fields, the last key overrides one of the two passwords and leaves the
    // other short, so a refusal can only name the one being tried.
    params: (f, text) => ({ userID: f.rep.id, oldPass: 'not-the-current', newPass: 'another-pass', [name]: text }),
  })),
];

describeEachDatabase('the longest texts', (database) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(database);
  });
  afterAll(() => h.close());

  /** A representative of his own for each field, so that no answer depends on another's. */
  async function fixture(): Promise<Fixture> {
    // The order matters: the client and the status are made under the representative's login, and
    // the meeting needs the client's id.
    const rep = await h.rep();
    const clientId = await h.client(rep.login, { name: 'Shop', lat: CAIRO.lat, lng: CAIRO.lng });
    const statusId = await h.status(rep.login, 'Done');
    // Starting a meeting reads only the representative and the client from the fixture, so the 0
    // given as meetingId is never sent.
    const started = await rep.client.post('meetingStartWithGPS', fields[0]!.params({ rep, clientId, statusId, meetingId: 0 }, 'Visit'));
    const meetingId = (started.json as { meetingStartWithGPSResult: number }).meetingStartWithGPSResult;
    return { rep, clientId, statusId, meetingId };
  }

  // Each field is paired with a label, which fills %s in the test's title; the field itself
  // arrives as the second argument.
  it.each(fields.map((field) => [`${field.operation} ${field.name}`, field] as const))('%s: takes its cap, refuses one more', async (_what, field) => {
    const f = await fixture();
    const send = (text: string) => {
      const params = field.params(f, text);
      // The sign-in and the reset mail need no session; an anonymous phone shows that nothing else is in the way.
      const caller = field.operation === 'loginWithOS' || field.operation === 'forgetPass' ? h.phone() : f.rep.client;
      return field.method === 'GET' ? caller.get(field.operation, params) : caller.post(field.operation, params);
    };
    // Both sends share one fixture. The longer text goes first, while the meeting that an ending
    // names is still open.
    const over = await send(field.text(field.limit + 1));
    expect(over.status).toBe(400);
    // The refused parameter is named, for the phone to tell a typed text from any other refusal.
    expect(over.json).toEqual({ error: `${field.name} is longer than ${field.limit} characters.`, field: field.name });
    // The same call with one character less must pass, which shows that the refusal above came
    // from the length and not from another parameter.
    const atCap = await send(field.text(field.limit));
    expect(atCap.status).toBe(200);
  });
});
