/*
 * Feeds raw HTTP answers to the service operations and checks what reaches their callbacks. A case
 * goes through outcome, which queues the answer, runs one operation by name and waits for it to
 * settle, and then mostly through check, which compares the result with the expected one. Failures
 * common to the operations are run against each name in operationCases, while the meaning of
 * result values is listed per operation in cases. The last two groups look at how records are
 * normalised and how a failed start or end becomes a named refusal.
 */
import { describe, expect, it } from 'vitest';
import type { SimHttpAnswer } from '../platform/sim/http';
import { flush, harness, operationCases, successValues, track, type Settled } from './test-support';
import { endRefusal, startRefusal } from './meeting-service';
import type { ServiceFailure } from './failure';

/**
 * What a case expects, told apart by its one key. success lists the arguments of the success
 * callback in order, so [] is a call without a value and [[]] a call with an empty list. code is a
 * bare number: the rows below use 1 for a refused token, 2 for a blocked user and 3 for a
 * deactivated client. transport is the HTTP status, undefined when no answer came. answer is the
 * parsed body of an answer the operation could not use, undefined when it could not be parsed.
 */
type Expected =
  | { readonly success: readonly unknown[] }
  | { readonly code: 1 | 2 | 3 }
  | { readonly transport: number | undefined }
  | { readonly answer: unknown };

/**
 * Runs one operation against one answer and returns how it settled. The name must be a key of
 * operationCases; the ! only quiets the type checker.
 */
async function outcome(name: string, answer: SimHttpAnswer): Promise<Settled> {
  const h = harness();
  // Queued before the operation is called, so that its request finds this answer waiting.
  h.control.answerNext(answer);
  const { settled, calls } = track((ok, ko) => operationCases[name]!.call(h, ok, ko));
  const result = await settled;
  // Gives a late second callback time to arrive: without the flush, an operation that settles
  // twice, say with success and then failure, could still pass the count below.
  await flush();
  expect(calls).toHaveLength(1);
  return result;
}

function check(result: Settled, expected: Expected): void {
  // The branches test for the key, not its value: { transport: undefined } and { answer: undefined
  // } are real expectations, and a truthiness test would send them down the wrong branch.
  if ('success' in expected) {
    expect(result).toEqual({ kind: 'success', values: expected.success });
  } else if ('code' in expected) {
    expect(result).toEqual({ kind: 'failure', failure: expected.code });
  } else if ('transport' in expected) {
    expect(result.kind).toBe('failure');
    expect(result).toMatchObject({ failure: { kind: 'transport', status: expected.transport } });
  } else {
    // A general failure carries the parsed answer, for instance { meetingStartResult: -1 } for a
    // start answered with -1.
    expect(result).toMatchObject({ failure: { kind: 'answer', answer: expected.answer } });
  }
}

/**
 * Wraps a value under the name the server's answer uses for it: result('logoutUserResult', 1)
 * answers with { logoutUserResult: 1 }. The name has to be the one the operation reads; with
 * another, the row would test a missing result instead.
 */
const result = (name: string, value: unknown): SimHttpAnswer => ({ json: { [name]: value } });

/**
 * A complete meeting entry, which the list operations pass on unchanged, so the same call serves
 * as input and as expectation. The identifier is also the place for a code: meeting(-9999) as the
 * first entry means a blocked user. The times stay in the server's text form; the two are 3600000
 * ms, one hour, apart.
 */
const meeting = (id: number) => ({
  MEETING_ID: id,
  MEETING_TITLE: `Visit ${id}`,
  CLIENT_NAME: 'Shop',
  CLIENT_ADDRESS: 'Main st',
  CLIENT_PHOTO: 'https://img.example/c.jpeg',
  MEETING_START_TIME: '/Date(1767000000000+0000)/',
  MEETING_END_TIME: '/Date(1767003600000+0000)/',
});

/**
 * What an entry turns into when nothing in it can be read: null for the identifier and the times,
 * empty text for the rest. The 5 in the meetings.all rows comes out as this, and { MEETING_TITLE:
 * 'x' } as this with its title filled in, so the list keeps its length and order.
 */
const emptyEntry = {
  MEETING_ID: null,
  MEETING_TITLE: '',
  CLIENT_NAME: '',
  CLIENT_ADDRESS: '',
  CLIENT_PHOTO: '',
  MEETING_START_TIME: null,
  MEETING_END_TIME: null,
};
/**
 * A client record with default fields. extra is spread last, so it replaces defaults, also with
 * null or undefined, which is how the mobile number is taken away below. Keys such as GPS_ACCURECY
 * must keep this spelling, being the names used in the answer.
 */
const serverClient = (id: number, extra: Record<string, unknown> = {}) => ({
  CLIENT_ID: id,
  CLIENT_NAME: `Client ${id}`,
  CLIENT_ADDRESS: 'Main st',
  CLIENT_MOBILE: '0501234567',
  CLIENT_PHOTO: 'https://img.example/c.jpeg',
  CLIENT_LAT: 24.7,
  CLIENT_LONG: 46.6,
  CLIENT_CATEGORY_ID: 4,
  SPEED: null,
  GPS_ACCURECY: 9,
  ...extra,
});

/** The failures every operation shares: no answer, error statuses, bodies that are not JSON. */
describe.each(Object.keys(operationCases))('%s, transport', (name) => {
  // An error status makes a transport failure even when the body is readable JSON, as with 503,
  // and 401 is one too rather than code 1. The two unreadable bodies come without an error status,
  // so they are general failures, with answer undefined because nothing was parsed. The row
  // without a connection has no status to report.
  it.each<[string, SimHttpAnswer, Expected]>([
    ['no connection', { fail: new TypeError('network down') }, { transport: undefined }],
    ['an error status with a body', { status: 500, body: 'oops' }, { transport: 500 }],
    ['the database unavailable for now', { status: 503, json: { error: 'The database is unavailable; try again shortly.' } }, { transport: 503 }],
    ['a refused session', { status: 401, body: '' }, { transport: 401 }],
    ['a body that is not JSON', { body: '<html>' }, { answer: undefined }],
    ['a truncated body', { body: '{"x":[1,' }, { answer: undefined }],
  ])('%s', async (_label, answer, expected) => {
    const settled = await outcome(name, answer);
    check(settled, expected);
    // The 500 row checks further: the failure also keeps the body text as sent and the operation
    // it belongs to.
    if ('transport' in expected && expected.transport === 500) {
      expect(settled).toMatchObject({
        failure: { body: 'oops', operation: operationCases[name]!.operation },
      });
    }
  });
});

/**
 * The user record behind the login and getUserData rows. Its fields reach the success callback as
 * seven separate values: identifier, name, photo, in-meeting flag, 30, 250 and
 * USER_OFFLINE_VISITS, which is undefined unless a row adds it. The identifier is -6, so the plain
 * login row shows that a negative one is still a success for the screen to handle.
 */
const user = {
  USER_ID: -6,
  USER_FULL_NAME: 'Rep One',
  USER_PHOTO: 'https://img.example/u.jpeg',
  USER_IN_MEETING: 0,
  allowedAccurecy: 30,
  allowedDistance: 250,
};

/**
 * The rows per operation: a label, the answer and what must come of it. One value can mean
 * different things by operation, so a rule cannot be copied from one to another. For -9999, login
 * gives a success with that value, a start with GPS gives code 2 and an end gives a general
 * failure. -8888 is code 3 for a start or a client edit, but an ordinary record for
 * clients.addGPS. A missing result is a refused token for lists such as meetings.all, and a
 * general failure for logout.
 */
const cases: Record<string, [string, SimHttpAnswer, Expected][]> = {
  'auth.login': [
    ['an empty body is a refused token', { body: '' }, { code: 1 }],
    ['a body of blanks is a refused token', { body: ' \n' }, { code: 1 }],
    [
      'a refusal code reaches the screen with the other fields',
      { json: user },
      { success: [-6, 'Rep One', 'https://img.example/u.jpeg', 0, 30, 250, undefined] },
    ],
    [
      'a blocked user is a success with -9999',
      { json: { ...user, USER_ID: -9999 } },
      { success: [-9999, 'Rep One', 'https://img.example/u.jpeg', 0, 30, 250, undefined] },
    ],
    [
      'missing fields come as undefined',
      { json: { USER_ID: 12 } },
      { success: [12, undefined, undefined, undefined, undefined, undefined, undefined] },
    ],
    [
      'a user identifier sent as text is no code',
      { json: { ...user, USER_ID: '-1' } },
      { success: [undefined, 'Rep One', 'https://img.example/u.jpeg', 0, 30, 250, undefined] },
    ],
    ['a null answer is a general failure', { json: null }, { answer: null }],
  ],
  'auth.getUserData': [
    ['an empty body is a refused token', { body: '' }, { code: 1 }],
    [
      'the user record',
      { json: { ...user, USER_ID: 7, USER_IN_MEETING: 1 } },
      { success: [7, 'Rep One', 'https://img.example/u.jpeg', 1, 30, 250, undefined] },
    ],
    [
      'the user record with the offline setting',
      { json: { ...user, USER_ID: 7, USER_OFFLINE_VISITS: 1 } },
      { success: [7, 'Rep One', 'https://img.example/u.jpeg', 0, 30, 250, 1] },
    ],
    ['a list is a general failure', { json: [user] }, { answer: [user] }],
  ],
  'auth.forget': [
    ['1: mail sent', result('forgetPassResult', 1), { success: [1] }],
    ['-1: cannot reset now', result('forgetPassResult', -1), { success: [-1] }],
    ['-2: no such user', result('forgetPassResult', -2), { success: [-2] }],
    ['0 is a refused token', result('forgetPassResult', 0), { code: 1 }],
    ['the empty text is a refused token', result('forgetPassResult', ''), { code: 1 }],
    ['an empty list is a refused token', result('forgetPassResult', []), { code: 1 }],
    ['a missing result is a general failure', { json: {} }, { answer: {} }],
    [
      'a null result is a general failure',
      result('forgetPassResult', null),
      { answer: { forgetPassResult: null } },
    ],
  ],
  'auth.logout': [
    ['1: signed out', result('logoutUserResult', 1), { success: [1] }],
    ['the empty text is a refused token', result('logoutUserResult', ''), { code: 1 }],
    ['a missing result is a general failure', { json: {} }, { answer: {} }],
  ],
  'auth.changePassword': [
    ['0 is a refused token, not a wrong password', result('changeUserPasswordResult', 0), { code: 1 }],
    ['-9999 is a blocked user', result('changeUserPasswordResult', -9999), { code: 2 }],
    [
      '-1 is a wrong password, for the screen to tell',
      result('changeUserPasswordResult', -1),
      { success: [-1] },
    ],
    ['1: changed', result('changeUserPasswordResult', 1), { success: [1] }],
  ],
  'auth.changePhoto': [
    ['the empty text is a refused token', result('changeUserPhotoResult', ''), { code: 1 }],
    ['-9999 is a blocked user', result('changeUserPhotoResult', -9999), { code: 2 }],
    ['any other value is done', result('changeUserPhotoResult', 1), { success: [1] }],
    ['also a text', result('changeUserPhotoResult', 'saved'), { success: ['saved'] }],
    ['a missing result is a general failure', { json: {} }, { answer: {} }],
  ],
  'meetings.all': [
    ['an empty page is a success', result('getMeetingsResult', []), { success: [[]] }],
    [
      'a first entry -9999 is a blocked user, whatever follows',
      result('getMeetingsResult', [meeting(-9999), meeting(3)]),
      { code: 2 },
    ],
    [
      '-9999 in a later entry is an ordinary entry',
      result('getMeetingsResult', [meeting(3), meeting(-9999)]),
      { success: [[meeting(3), meeting(-9999)]] },
    ],
    ['an answer without its list is a refused token', { json: {} }, { code: 1 }],
    ['a null list is a refused token', result('getMeetingsResult', null), { code: 1 }],
    [
      'an entry without its identifier, or no record at all, is passed on in its place',
      result('getMeetingsResult', [meeting(3), { MEETING_TITLE: 'x' }, 5]),
      {
        success: [
          [
            meeting(3),
            { ...emptyEntry, MEETING_TITLE: 'x' },
            emptyEntry,
          ],
        ],
      },
    ],
  ],
  'meetings.getMeetingResultByID': [
    [
      'the statuses',
      result('getMeetingResultsByUserIDResult', [{ RESULT_ID: 2, RESULT_NAME: 'Sold' }]),
      { success: [[{ RESULT_ID: 2, RESULT_NAME: 'Sold' }]] },
    ],
    ['an empty list is a success', result('getMeetingResultsByUserIDResult', []), { success: [[]] }],
    [
      'a status without its identifier, or no record at all, is passed on in its place',
      result('getMeetingResultsByUserIDResult', [{ RESULT_ID: 2, RESULT_NAME: 'Sold' }, { RESULT_NAME: 'x' }, 5]),
      {
        success: [
          [
            { RESULT_ID: 2, RESULT_NAME: 'Sold' },
            { RESULT_ID: null, RESULT_NAME: 'x' },
            { RESULT_ID: null, RESULT_NAME: '' },
          ],
        ],
      },
    ],
    ['an answer without its list is a refused token', { json: {} }, { code: 1 }],
  ],
  'meetings.startGPS': [
    ['0 is a refused token', result('meetingStartWithGPSResult', 0), { code: 1 }],
    ['the empty text is a refused token', result('meetingStartWithGPSResult', ''), { code: 1 }],
    ['-9999 is a blocked user', result('meetingStartWithGPSResult', -9999), { code: 2 }],
    ['-8888 is a deactivated client', result('meetingStartWithGPSResult', -8888), { code: 3 }],
    ['57 is the new meeting', result('meetingStartWithGPSResult', 57), { success: [57] }],
    [
      '-1 is a general failure with the answer',
      result('meetingStartWithGPSResult', -1),
      { answer: { meetingStartWithGPSResult: -1 } },
    ],
    ['a missing result is a general failure', { json: { other: 1 } }, { answer: { other: 1 } }],
  ],
  'meetings.sendWaiting': [
    ['the empty text is a refused token', result('sendWaitingVisitsResult', ''), { code: 1 }],
    ['-9999 is a blocked user', result('sendWaitingVisitsResult', -9999), { code: 2 }],
    [
      'each entry\u2019s judgement, flags and all',
      result('sendWaitingVisitsResult', [
        { REQUEST_ID: 'a1', RESULT: 57, MEETING_ID: 57, FLAGS: ['too-old', 3] },
        { REQUEST_ID: 'a2', RESULT: -5, MEETING_ID: null },
      ]),
      {
        success: [
          [
            { id: 'a1', result: 57, meetingID: 57, flags: ['too-old'] },
            { id: 'a2', result: -5, meetingID: undefined, flags: [] },
          ],
        ],
      },
    ],
    ['an entry without its identifier is a general failure', result('sendWaitingVisitsResult', [{ RESULT: 57 }]), { answer: { sendWaitingVisitsResult: [{ RESULT: 57 }] } }],
  ],
  'meetings.start': [
    ['0 is a refused token', result('meetingStartResult', 0), { code: 1 }],
    ['-8888 is a deactivated client', result('meetingStartResult', -8888), { code: 3 }],
    ['57 is the new meeting', result('meetingStartResult', 57), { success: [57] }],
    ['-1 is a general failure', result('meetingStartResult', -1), { answer: { meetingStartResult: -1 } }],
  ],
  'meetings.endGPS': [
    ['0 is a refused token', result('meetingEndWithGPSResult', 0), { code: 1 }],
    ['a positive result is a success without a value', result('meetingEndWithGPSResult', 1), { success: [] }],
    [
      '-9999 is a general failure, not a blocked user',
      result('meetingEndWithGPSResult', -9999),
      { answer: { meetingEndWithGPSResult: -9999 } },
    ],
    [
      '-8888 is a general failure',
      result('meetingEndWithGPSResult', -8888),
      { answer: { meetingEndWithGPSResult: -8888 } },
    ],
    ['a missing result is a general failure', { json: {} }, { answer: {} }],
  ],
  'meetings.end': [
    ['the empty text is a refused token', result('meetingEndResult', ''), { code: 1 }],
    ['a positive result is a success', result('meetingEndResult', 3), { success: [] }],
    [
      '-9999 is a general failure',
      result('meetingEndResult', -9999),
      { answer: { meetingEndResult: -9999 } },
    ],
  ],
  'meetings.lastOpened': [
    ['the empty text is a refused token', result('GetLastOpenedMeetingResult', ''), { code: 1 }],
    ['null is a success with no meeting', result('GetLastOpenedMeetingResult', null), { success: [null] }],
    ['-9999 is a blocked user', result('GetLastOpenedMeetingResult', { MEETING_ID: -9999 }), { code: 2 }],
    ['a missing result is a general failure', { json: {} }, { answer: {} }],
    [
      'a record without its identifier is a general failure',
      result('GetLastOpenedMeetingResult', { MEETING_TITLE: 'x' }),
      { answer: { GetLastOpenedMeetingResult: { MEETING_TITLE: 'x' } } },
    ],
  ],
  'meetings.meetingForSingleClient': [
    [
      'a first entry -9999 is a blocked user',
      result('getMeetingsForSingleClientResult', [meeting(-9999), meeting(4)]),
      { code: 2 },
    ],
    [
      'a first entry -8888 is a deactivated client',
      result('getMeetingsForSingleClientResult', [meeting(-8888)]),
      { code: 3 },
    ],
    ['an empty page is a success', result('getMeetingsForSingleClientResult', []), { success: [[]] }],
    ['an answer without its list is a refused token', { json: {} }, { code: 1 }],
  ],
  'clients.all': [
    ['an empty page is a success', result('getClientsWithCatResult', []), { success: [[]] }],
    ['the empty text is an empty page', result('getClientsWithCatResult', ''), { success: [[]] }],
    [
      'a first record -9999 is a blocked user, whatever follows',
      result('getClientsWithCatResult', [serverClient(-9999), serverClient(5)]),
      { code: 2 },
    ],
    ['an answer without its list is a refused token', { json: {} }, { code: 1 }],
    [
      'the server records',
      result('getClientsWithCatResult', [serverClient(5)]),
      { success: [[serverClient(5)]] },
    ],
  ],
  'clients.addGPS': [
    ['the empty text is a refused token', result('clientInsertWithCATResult', ''), { code: 1 }],
    [
      'a record with CLIENT_ID -9999 is a blocked user',
      result('clientInsertWithCATResult', { CLIENT_ID: -9999 }),
      { code: 2 },
    ],
    [
      '-8888 is no code here',
      result('clientInsertWithCATResult', { CLIENT_ID: -8888 }),
      { success: [{ CLIENT_ID: -8888 }] },
    ],
    [
      'the saved record',
      result('clientInsertWithCATResult', { CLIENT_ID: 44 }),
      { success: [{ CLIENT_ID: 44 }] },
    ],
    [
      'a null result is a general failure',
      result('clientInsertWithCATResult', null),
      { answer: { clientInsertWithCATResult: null } },
    ],
    [
      'a number where a record is expected is a general failure',
      result('clientInsertWithCATResult', 44),
      { answer: { clientInsertWithCATResult: 44 } },
    ],
  ],
  'clients.add': [
    ['the empty text is a refused token', result('clientInsertResult', ''), { code: 1 }],
    [
      'a record with CLIENT_ID -9999 is a blocked user',
      result('clientInsertResult', { CLIENT_ID: -9999 }),
      { code: 2 },
    ],
    ['the saved record', result('clientInsertResult', { CLIENT_ID: 45 }), { success: [{ CLIENT_ID: 45 }] }],
  ],
  'clients.edit': [
    ['the empty text is a refused token', result('clientUpdateWithCATResult', ''), { code: 1 }],
    [
      'CLIENT_CLIENT_ID -9999 is a blocked user',
      result('clientUpdateWithCATResult', { CLIENT_CLIENT_ID: -9999 }),
      { code: 2 },
    ],
    [
      'CLIENT_CLIENT_ID -8888 is a deactivated client',
      result('clientUpdateWithCATResult', { CLIENT_CLIENT_ID: -8888 }),
      { code: 3 },
    ],
    [
      'the saved record',
      result('clientUpdateWithCATResult', { CLIENT_CLIENT_ID: 31 }),
      { success: [{ CLIENT_CLIENT_ID: 31 }] },
    ],
    ['a missing result is a general failure', { json: {} }, { answer: {} }],
  ],
  'clients.getClientCategories': [
    [
      'the categories',
      result('getClientCatByUserIDResult', [{ CATEGORY_ID: 4, CATEGORY_NAME: 'Retail' }]),
      { success: [[{ CATEGORY_ID: 4, CATEGORY_NAME: 'Retail' }]] },
    ],
    ['an answer without its list is a refused token', { json: {} }, { code: 1 }],
    [
      'an entry without a positive whole identifier passes inert, in its place',
      result('getClientCatByUserIDResult', [
        { CATEGORY_NAME: 'no id' },
        { CATEGORY_ID: 4, CATEGORY_NAME: 'Retail' },
        { CATEGORY_ID: 0, CATEGORY_NAME: 'zero' },
        { CATEGORY_ID: '7', CATEGORY_NAME: 'as text' },
        { CATEGORY_ID: 2.5, CATEGORY_NAME: 'fraction' },
        'not a record',
      ]),
      {
        success: [
          [
            { CATEGORY_ID: null, CATEGORY_NAME: 'no id' },
            { CATEGORY_ID: 4, CATEGORY_NAME: 'Retail' },
            { CATEGORY_ID: null, CATEGORY_NAME: 'zero' },
            { CATEGORY_ID: 7, CATEGORY_NAME: 'as text' },
            { CATEGORY_ID: null, CATEGORY_NAME: 'fraction' },
            { CATEGORY_ID: null, CATEGORY_NAME: '' },
          ],
        ],
      },
    ],
  ],
};

// Makes one group per operation in the table. A key added there must also exist in operationCases,
// where outcome looks it up.
describe.each(Object.entries(cases))('%s, answers', (name, table) => {
  it.each(table)('%s', async (_label, answer, expected) => {
    check(await outcome(name, answer), expected);
  });
});

describe('records read from answers', () => {
  it('turns a client without a mobile number into the empty text and a numeric one into its text', async () => {
    const settled = await outcome(
      'clients.all',
      result('getClientsWithCatResult', [
        serverClient(5, { CLIENT_MOBILE: 501234567 }),
        serverClient(6, { CLIENT_MOBILE: null }),
        serverClient(8, { CLIENT_MOBILE: undefined }),
      ]),
    );
    const [clients] = successValues(settled) as [{ CLIENT_MOBILE: string }[]];
    // 501234567 becomes '501234567', while null and undefined both become '', so the field is text
    // in all three cases and the records keep their order.
    expect(clients.map((c) => c.CLIENT_MOBILE)).toEqual(['501234567', '', '']);
  });

  it("reads identifiers sent as text, and keeps the open meeting's fields", async () => {
    const open = {
      MEETING_ID: '57',
      MEETING_TITLE: 'Visit',
      MEETING_START_TIME: '/Date(1767000000000+0000)/',
      MEETING_START_LAT: 24.71,
      MEETING_START_LONG: 46.67,
      CLIENT_ID: 31,
      CLIENT_NAME: 'Shop',
      CLIENT_ADDRESS: 'Main st',
      CLIENT_PHOTO: null,
      CLIENT_LAT: 24.7,
      CLIENT_LONG: 46.6,
      EXTRA: true,
    };
    const settled = await outcome('meetings.lastOpened', result('GetLastOpenedMeetingResult', open));
    // Takes EXTRA out of the expected record. toEqual fails on an additional property that has a
    // value, so the test also proves that this unknown field is dropped.
    const { EXTRA: _extra, ...known } = open;
    // MEETING_ID '57' is read as the number 57 and the null photo becomes ''; the other fields
    // come through as sent. Login differs: there a USER_ID sent as the text '-1' is passed on as
    // undefined.
    expect(settled).toEqual({ kind: 'success', values: [{ ...known, MEETING_ID: 57, CLIENT_PHOTO: '' }] });
  });
});

// A start or end refused with a small negative number fails with the whole answer, and
// startRefusal or endRefusal reads the reason out of that failure. The numbers overlap: -1 is
// 'notHisClient' for a start and 'notHisMeeting' for an end, so a caller must use the reader that
// belongs to the operation.
describe('refusals read from a failed start or end', () => {
  const start = startRefusal;
  const end = endRefusal;
  // Each row gives the operation, its answer, the reader and the reason expected. undefined means
  // the reader finds no reason: a number without a name such as -5, a transport failure, a refused
  // token, or a failure of the other operation. The last two rows cross the readers on purpose: -1
  // of an end read by startRefusal gives undefined, not 'notHisClient', so the number alone does
  // not decide.
  it.each<[string, string, SimHttpAnswer, (failure: ServiceFailure) => string | undefined, string | undefined]>([
    ['-1 of a start', 'meetings.startGPS', result('meetingStartWithGPSResult', -1), start, 'notHisClient'],
    ['-2 of a start', 'meetings.startGPS', result('meetingStartWithGPSResult', -2), start, 'poorAccuracy'],
    ['-3 of a start, sent as text', 'meetings.startGPS', result('meetingStartWithGPSResult', '-3'), start, 'notNear'],
    ['-4 of a start', 'meetings.startGPS', result('meetingStartWithGPSResult', -4), start, 'otherMeetingOpen'],
    ['-2 of the older start', 'meetings.start', result('meetingStartResult', -2), start, 'poorAccuracy'],
    ['-5 of a start', 'meetings.startGPS', result('meetingStartWithGPSResult', -5), start, undefined],
    ['a transport failure of a start', 'meetings.startGPS', { status: 500, body: '' }, start, undefined],
    ['a refused token of a start', 'meetings.startGPS', result('meetingStartWithGPSResult', 0), start, undefined],
    ['-1 of an end', 'meetings.endGPS', result('meetingEndWithGPSResult', -1), end, 'notHisMeeting'],
    ['-2 of an end', 'meetings.endGPS', result('meetingEndWithGPSResult', -2), end, 'notHisStatus'],
    ['-3 of an end', 'meetings.endGPS', result('meetingEndWithGPSResult', -3), end, 'endedDifferently'],
    ['-3 of the older end', 'meetings.end', result('meetingEndResult', -3), end, 'endedDifferently'],
    ['-9999 of an end', 'meetings.endGPS', result('meetingEndWithGPSResult', -9999), end, undefined],
    ['-1 of an end read as a start', 'meetings.endGPS', result('meetingEndWithGPSResult', -1), start, undefined],
    ['-2 of a start read as an end', 'meetings.startGPS', result('meetingStartWithGPSResult', -2), end, undefined],
  ])('%s', async (_label, operation, answer, read, expected) => {
    const settled = await outcome(operation, answer);
    // An unexpected success fails the test here; the check also narrows settled, so that its
    // failure can be read below.
    if (settled.kind !== 'failure') throw new Error('expected a failure');
    // The reader has to accept each form of failure: a start answered with 0 arrives as the bare
    // number 1, a 500 as a transport object and -1 as an answer object.
    expect(read(settled.failure)).toBe(expected);
  });
});
