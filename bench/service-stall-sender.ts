// The sender of the stall benchmark, a process of its own: signs in, then sends every operation
// with the longest accepted value of every parameter, and the refused values just beyond, and tells
// its parent when it is done.
import { encodeBlockJpeg } from '../server/uploads/block-jpeg';
import { ADDRESS_CHARS, LONG_TEXT_CHARS, MAX_ID_CHARS, MAX_NUMBER_CHARS, NAME_CHARS } from '../server/http/params';
import { MAX_PASSWORD } from '../server/operations/account';
import { phoneToken } from '../server/testing/request-token';
import { ServiceClient, type Params } from '../server/testing/service-client';

export interface SenderTask {
  base: string;
  tokenKey: string;
  tokenIv: string;
  login: string;
  password: string;
  deviceId: string;
  userId: number;
  clientId: number;
  statusId: number;
  rounds: number;
}

export interface SenderMark {
  mark: string;
}

export interface SenderReport {
  requests: number;
  /** Answers by HTTP status. */
  statuses: Record<string, number>;
}

/** An identifier as the longest text the service reads: blanks, a sign and leading zeros. */
const longId = (id: number): string => `${id < 0 ? '-' : '+'}${String(Math.abs(id)).padStart(16, '0')}`.padStart(MAX_ID_CHARS, ' ');
/** A number as the longest text the service reads. */
const longNumber = (n: number): string => {
  const text = n.toFixed(20);
  return text.length >= MAX_NUMBER_CHARS ? text.slice(0, MAX_NUMBER_CHARS) : text.padEnd(MAX_NUMBER_CHARS, '0');
};
/** Text of exactly `n` characters, Arabic and Latin mixed (case folding and normalising cost most there). */
const longText = (n: number, lines = false): string => {
  const unit = lines ? 'Straße صيدلية\n' : 'Straße صيدلية ';
  return unit.repeat(Math.ceil(n / unit.length)).slice(0, n);
};
/** A photo address of the longest accepted length that names one of the user's photos. */
const longPhotoAddress = (address: string): string => `${address.split('/photos/')[0]}/${'x/'.repeat((LONG_TEXT_CHARS - address.length) / 2)}photos/${address.split('/photos/')[1]}`.slice(-LONG_TEXT_CHARS);

interface Case {
  name: string;
  method: 'GET' | 'POST';
  params: Params;
}

function cases(t: SenderTask, photo: string): Case[] {
  const user = longId(t.userId);
  const lat = longNumber(30.0444);
  const lng = longNumber(31.2357);
  const page = { startIndex: longId(1), count: longId(500) };
  const client = {
    CLIENT_NAME: longText(NAME_CHARS), DISTRICT_DISTRICT_ID: longId(3), CLIENT_ADDRESS: longText(ADDRESS_CHARS, true), CLIENT_MOBILE: '+20-1012345678',
    CLIENT_LAT: lat, CLIENT_LONG: lng, GPSAccurecy: longNumber(5), USER_USER_ID: user, CLIENT_PHOTO_DATA: longPhotoAddress(photo),
  };
  return [
    { name: 'loginWithOS', method: 'GET', params: { loginName: longText(NAME_CHARS), pass: longText(MAX_PASSWORD), deviceID: longText(NAME_CHARS), operatingSys: longId(2) } },
    { name: 'getUserData', method: 'GET', params: { UserID: user, OSTypeID: longId(2) } },
    { name: 'forgetPass', method: 'GET', params: { loginName: longText(NAME_CHARS) } },
    { name: 'changeUserPassword', method: 'GET', params: { userID: user, oldPass: longText(MAX_PASSWORD), newPass: longText(MAX_PASSWORD) } },
    { name: 'changeUserPhoto', method: 'GET', params: { userID: user, photoURL: longPhotoAddress(photo) } },
    { name: 'getMeetings', method: 'GET', params: { ...page, searchWord: longText(NAME_CHARS), userID: user } },
    { name: 'getMeetings', method: 'GET', params: { ...page, searchWord: '-1', userID: user } },
    { name: 'getMeetingResultsByUserID', method: 'GET', params: { userID: user } },
    { name: 'GetLastOpenedMeeting', method: 'GET', params: { userID: user } },
    { name: 'getMeetingsForSingleClient', method: 'GET', params: { ...page, userID: user, clientId: longId(t.clientId) } },
    { name: 'getClientsWithCat', method: 'GET', params: { ...page, userID: user, currentLat: lat, currentLong: lng, GPSErrorFactor: longNumber(9_999_999), SearchWord: longText(NAME_CHARS), ClientCat: longId(-1) } },
    { name: 'getClientsWithCat', method: 'GET', params: { ...page, userID: user, currentLat: lat, currentLong: lng, GPSErrorFactor: longNumber(9_999_999), SearchWord: '-1', ClientCat: longId(-1) } },
    { name: 'getClientsWithCat', method: 'GET', params: { ...page, userID: user, currentLat: '-1', currentLong: '-1', GPSErrorFactor: '-1', SearchWord: longText(NAME_CHARS), ClientCat: longId(-1) } },
    { name: 'getClientCatByUserID', method: 'GET', params: { userID: user } },
    {
      name: 'meetingStartWithGPS', method: 'POST',
      params: { MEETING_TITLE: longText(NAME_CHARS), USER_USER_ID: user, CLIENT_CLIENT_ID: longId(t.clientId), MEETING_START_LAT: lat, MEETING_START_LONG: lng, MEETING_START_SPEED: longNumber(1), GPSAccurecy: longNumber(5) },
    },
    { name: 'meetingStart', method: 'POST', params: { MEETING_TITLE: longText(NAME_CHARS), USER_USER_ID: user, CLIENT_CLIENT_ID: longId(t.clientId), MEETING_START_LAT: lat, MEETING_START_LONG: lng, MEETING_START_SPEED: longNumber(1) } },
    {
      name: 'meetingEndWithGPS', method: 'POST',
      params: { USER_USER_ID: user, MEETING_END_LAT: lat, MEETING_END_LONG: lng, MEETING_END_SPEED: longNumber(1), MEETING_ID: longId(2_147_483_647), MEETING_MEETING_RESULT: longId(t.statusId), MEETING_REMARKS: longText(LONG_TEXT_CHARS, true), GPSAccurecyEnd: longNumber(5) },
    },
    {
      name: 'meetingEnd', method: 'POST',
      params: { USER_USER_ID: user, MEETING_END_LAT: lat, MEETING_END_LONG: lng, MEETING_END_SPEED: longNumber(1), MEETING_ID: longId(2_147_483_647), MEETING_MEETING_RESULT: longId(t.statusId), MEETING_REMARKS: longText(LONG_TEXT_CHARS, true) },
    },
    { name: 'clientInsertWithCAT', method: 'POST', params: { ...client, CLIENT_Category: longId(0), speed: longNumber(1) } },
    { name: 'clientUpdateWithCAT', method: 'POST', params: { ...client, CLIENT_ID: longId(t.clientId), CLIENT_Category: longId(0), speed: longNumber(1) } },
    { name: 'clientInsert', method: 'POST', params: client },
  ];
}

/** Values just beyond what is accepted, and the pathological ones: each must be refused quickly. */
function refusedCases(t: SenderTask): Case[] {
  const start = { MEETING_TITLE: 'Visit', USER_USER_ID: t.userId, CLIENT_CLIENT_ID: t.clientId, MEETING_START_LAT: 30.0444, MEETING_START_LONG: 31.2357, MEETING_START_SPEED: 0, GPSAccurecy: 5 };
  return [
    { name: 'meetingStartWithGPS', method: 'POST', params: { ...start, MEETING_START_LAT: `${'1'.repeat(60_000)}x` } },
    { name: 'meetingStartWithGPS', method: 'POST', params: { ...start, MEETING_START_LAT: `${'9'.repeat(30_000)}.${'9'.repeat(30_000)}x` } },
    { name: 'meetingStartWithGPS', method: 'POST', params: { ...start, USER_USER_ID: '1'.repeat(60_000) } },
    { name: 'meetingStartWithGPS', method: 'POST', params: { ...start, MEETING_TITLE: 'x'.repeat(60_000) } },
    { name: 'getClientsWithCat', method: 'GET', params: { startIndex: 0, count: 90, userID: t.userId, currentLat: `${'1'.repeat(12_000)}x`, currentLong: 31, GPSErrorFactor: 5, SearchWord: '-1', ClientCat: -1 } },
    { name: 'loginWithOS', method: 'GET', params: { loginName: 'x'.repeat(12_000), pass: 'p'.repeat(1025), deviceID: 'd', operatingSys: 2 } },
  ];
}

async function run(t: SenderTask): Promise<SenderReport> {
  const phone = new ServiceClient(t.base, () => phoneToken(t.tokenKey, t.tokenIv, Date.now()));
  // The sign-in and the upload each run's cases need are requests too, each with its own mark.
  await mark('loginWithOS (the sign-in)');
  const signedIn = await phone.get('loginWithOS', { loginName: t.login, pass: t.password, deviceID: t.deviceId, operatingSys: 2 });
  if ((signedIn.json as { USER_ID?: number } | undefined)?.USER_ID !== t.userId) throw new Error(`sign-in failed: ${signedIn.text}`);
  await mark('photo upload');
  const photo = (await phone.upload(encodeBlockJpeg(8, 8, (x, y) => [x * 30, y * 30, 90]))).json as string;
  const statuses: Record<string, number> = {};
  let requests = 0;
  const send = async (c: Case): Promise<void> => {
    const answer = c.method === 'GET' ? await phone.get(c.name, c.params) : await phone.post(c.name, c.params);
    statuses[answer.status] = (statuses[answer.status] ?? 0) + 1;
    requests += 1;
  };
  for (let round = 0; round < t.rounds; round += 1) {
    for (const [i, c] of [...cases(t, photo), ...refusedCases(t)].entries()) {
      await mark(`${c.name} #${i + 1}`);
      await send(c);
    }
  }
  return { requests, statuses };
}

/** Tells the parent which request comes next and waits until it has taken note, so that it can tell each request's stall. */
let marked: (() => void) | undefined;
function mark(label: string): Promise<void> {
  return new Promise((resolve) => {
    marked = resolve;
    process.send?.({ mark: label });
  });
}

process.on('message', (message: SenderTask | 'marked') => {
  if (message === 'marked') {
    marked?.();
    return;
  }
  const task = message;
  run(task).then(
    (report) => process.send?.(report),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
});
process.on('disconnect', () => process.exit(0));
process.send?.('ready');
