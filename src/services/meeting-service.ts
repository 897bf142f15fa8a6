import type { Reader, ServiceConnection } from './connection';
import { fail, succeed } from './connection';
import type { FailureCallback, ServiceFailure } from './failure';
import { asNumber, carries, isEmptyResult, member, type Json } from './json';
import { idNumber } from './wire';
import {
  readMeetingEntry,
  readMeetingResult,
  readOpenMeeting,
  type MeetingEntry,
  type MeetingResult,
  type OpenMeeting,
  type UserId,
} from './records';
import { BLOCKED, DEACTIVATED, listResult } from './readers';

/** Accuracy goes in whole metres, the fraction cut off. */
export const wholeMetres = (metres: number): number => Math.floor(metres);

/** The meeting operations. No state: no list, no cache, no current meeting. */
export interface MeetingService {
  /** One page of the user's meetings; `searchText` "-1" for none, `startIndex` from 1. */
  all(
    userID: UserId,
    searchText: string,
    startIndex: number,
    Count: number,
    success: (meetings: MeetingEntry[]) => void,
    failure: FailureCallback,
  ): void;
  /** The meeting statuses of this user. */
  getMeetingResultByID(
    userID: UserId,
    success: (results: MeetingResult[]) => void,
    failure: FailureCallback,
  ): void;
  /**
   * Starts a meeting at the phone's position; success gets the new meeting's identifier.
   * `requestId`, the same for every try of one start, lets the service answer a repeated or late
   * try with what the first got and start nothing again; undefined sends none.
   */
  startGPS(
    userID: UserId,
    clientID: number,
    title: string,
    startSpeed: number,
    startLat: number,
    startLong: number,
    GPSAccurecy: number,
    requestId: string | undefined,
    success: (meetingID: number) => void,
    failure: FailureCallback,
  ): void;
  /**
   * Ends a meeting with a status (`meetingTypeID`, a `RESULT_ID`) and a remark; `requestId` as
   * for the start, the same for every try of one end.
   */
  endGPS(
    userID: UserId,
    meetingID: number,
    endSpeed: number,
    endLat: number,
    endLong: number,
    GPSAccurecyEnd: number,
    remarks: string,
    meetingTypeID: number,
    requestId: string | undefined,
    success: () => void,
    failure: FailureCallback,
  ): void;
  /**
   * Sends starts and ends recorded without a connection, in their order; success gets the
   * service's judgement of each, in the same order.
   */
  sendWaiting(userID: UserId, entries: readonly WaitingVisitFields[], success: (results: WaitingVisitResult[]) => void, failure: FailureCallback): void;
  /** The meeting still open for the user, or null when there is none. */
  lastOpened(userID: UserId, success: (meeting: OpenMeeting | null) => void, failure: FailureCallback): void;
  /** One page of a client's meetings, `startIndex` from 1. */
  meetingForSingleClient(
    startIndex: number,
    count: number,
    userID: UserId,
    clientId: number | string,
    success: (meetings: MeetingEntry[]) => void,
    failure: FailureCallback,
  ): void;
  /** The older start, without the accuracy. */
  start(
    userID: UserId,
    clientID: number,
    title: string,
    startSpeed: number,
    startLat: number,
    startLong: number,
    success: (meetingID: number) => void,
    failure: FailureCallback,
  ): void;
  /** The older end, without the accuracy. */
  end(
    userID: UserId,
    meetingID: number,
    endSpeed: number,
    endLat: number,
    endLong: number,
    remarks: string,
    meetingTypeID: number,
    success: () => void,
    failure: FailureCallback,
  ): void;
}

/** A start or an end recorded on the phone, as it goes to the service. */
export interface WaitingVisitFields {
  readonly id: string;
  readonly kind: 'start' | 'end';
  /** The phone's clock when the reading was taken, milliseconds since 1970. */
  readonly phoneTime: number;
  readonly lat: number;
  readonly long: number;
  readonly speed: number;
  readonly accuracy: number;
  readonly clientID?: number;
  readonly title?: string;
  /** The end of a meeting the service numbered already. */
  readonly meetingID?: number;
  /** The end of a meeting whose start was recorded on the phone too. */
  readonly startId?: string;
  readonly resultID?: number;
  readonly remarks?: string;
}

/** The service's judgement of one waiting entry. */
export interface WaitingVisitResult {
  readonly id: string;
  /** The meeting's identifier when taken; a refusal code (negative) otherwise. */
  readonly result: number;
  readonly meetingID: number | undefined;
  /** What the service noted about a taken entry (a phone time in the future, too old…). */
  readonly flags: readonly string[];
}

/** Why the service refused a start, beyond the shared codes (token, blocked user, deactivated client). */
export type StartRefusal = 'notHisClient' | 'poorAccuracy' | 'notNear' | 'otherMeetingOpen';

/** Why the service refused an end. */
export type EndRefusal = 'notHisMeeting' | 'notHisStatus' | 'endedDifferently';

const startRefusals = new Map<number, StartRefusal>([
  [-1, 'notHisClient'],
  [-2, 'poorAccuracy'],
  [-3, 'notNear'],
  [-4, 'otherMeetingOpen'],
]);

const endRefusals = new Map<number, EndRefusal>([
  [-1, 'notHisMeeting'],
  [-2, 'notHisStatus'],
  [-3, 'endedDifferently'],
]);

/** The refusal code that an answer of one of `operations` carries in its result member. */
function refusalOf<R>(failure: ServiceFailure, operations: readonly string[], table: ReadonlyMap<number, R>): R | undefined {
  if (typeof failure !== 'object' || failure.kind !== 'answer' || !operations.includes(failure.operation)) return undefined;
  const code = asNumber(member(failure.answer, `${failure.operation}Result`));
  return code === undefined ? undefined : table.get(code);
}

/** The refusal a start's failure carries; undefined for any other failure. */
export function startRefusal(failure: ServiceFailure): StartRefusal | undefined {
  return refusalOf(failure, ['meetingStartWithGPS', 'meetingStart'], startRefusals);
}

/** The refusal an end's failure carries; undefined for any other failure. */
export function endRefusal(failure: ServiceFailure): EndRefusal | undefined {
  return refusalOf(failure, ['meetingEndWithGPS', 'meetingEnd'], endRefusals);
}

function startResult(resultName: string): Reader<number> {
  return (answer, refuse) => {
    const result = member(answer.value, resultName);
    if (isEmptyResult(result)) return fail(1);
    if (carries(result, BLOCKED)) return fail(2);
    if (carries(result, DEACTIVATED)) return fail(3);
    const id = asNumber(result);
    return id !== undefined && id > 0 ? succeed(id) : fail(refuse());
  };
}

function endResult(resultName: string): Reader<undefined> {
  return (answer, refuse) => {
    const result = member(answer.value, resultName);
    if (isEmptyResult(result)) return fail(1);
    const value = asNumber(result);
    return value !== undefined && value > 0 ? succeed(undefined) : fail(refuse());
  };
}

const readLastOpened: Reader<OpenMeeting | null> = (answer, refuse) => {
  const result = member(answer.value, 'GetLastOpenedMeetingResult');
  if (isEmptyResult(result)) return fail(1);
  if (result === null) return succeed(null);
  if (carries(member(result, 'MEETING_ID'), BLOCKED)) return fail(2);
  const meeting = result === undefined ? undefined : readOpenMeeting(result);
  return meeting ? succeed(meeting) : fail(refuse());
};

const readMeetings = listResult('getMeetingsResult', readMeetingEntry, { blockedField: 'MEETING_ID' });
const readClientMeetings = listResult('getMeetingsForSingleClientResult', readMeetingEntry, {
  blockedField: 'MEETING_ID',
  deactivatedField: 'MEETING_ID',
});
const readMeetingResults = listResult('getMeetingResultsByUserIDResult', readMeetingResult);
const readWaiting: Reader<WaitingVisitResult[]> = (answer, refuse) => {
  const result = member(answer.value, 'sendWaitingVisitsResult');
  if (isEmptyResult(result)) return fail(1);
  if (carries(result, BLOCKED)) return fail(2);
  if (!Array.isArray(result)) return fail(refuse());
  const read: WaitingVisitResult[] = [];
  for (const item of result as readonly Json[]) {
    const id = member(item, 'REQUEST_ID');
    const code = asNumber(member(item, 'RESULT'));
    if (typeof id !== 'string' || code === undefined) return fail(refuse());
    const flags = member(item, 'FLAGS');
    read.push({
      id,
      result: code,
      meetingID: asNumber(member(item, 'MEETING_ID')),
      flags: Array.isArray(flags) ? (flags as readonly Json[]).filter((f): f is string => typeof f === 'string') : [],
    });
  }
  return succeed(read);
};

const waitingFields = (e: WaitingVisitFields): Json => {
  const common = {
    REQUEST_ID: e.id,
    KIND: e.kind,
    PHONE_TIME: Math.round(e.phoneTime),
  };
  if (e.kind === 'start') {
    return {
      ...common,
      MEETING_TITLE: e.title ?? '',
      CLIENT_CLIENT_ID: e.clientID ?? 0,
      MEETING_START_LAT: e.lat,
      MEETING_START_LONG: e.long,
      MEETING_START_SPEED: e.speed,
      GPSAccurecy: wholeMetres(e.accuracy),
    };
  }
  return {
    ...common,
    ...(e.meetingID !== undefined ? { MEETING_ID: e.meetingID } : {}),
    ...(e.startId !== undefined ? { START_REQUEST_ID: e.startId } : {}),
    MEETING_END_LAT: e.lat,
    MEETING_END_LONG: e.long,
    MEETING_END_SPEED: e.speed,
    MEETING_MEETING_RESULT: e.resultID ?? 0,
    MEETING_REMARKS: e.remarks ?? '',
    GPSAccurecyEnd: wholeMetres(e.accuracy),
  };
};

const readStartGPS = startResult('meetingStartWithGPSResult');
const readStart = startResult('meetingStartResult');
const readEndGPS = endResult('meetingEndWithGPSResult');
const readEnd = endResult('meetingEndResult');

type Fields = [string, Json | undefined][];

const requestField = (requestId: string | undefined): Fields => (requestId === undefined ? [] : [['REQUEST_ID', requestId]]);

// The older start and end send the same bodies as the GPS ones, without the accuracy field.
const startFields = (
  userID: UserId,
  clientID: Json,
  title: string,
  speed: Json,
  lat: Json,
  long: Json,
): Fields => [
  ['MEETING_TITLE', title],
  ['USER_USER_ID', idNumber(userID)],
  ['CLIENT_CLIENT_ID', clientID],
  ['MEETING_START_LAT', lat],
  ['MEETING_START_LONG', long],
  ['MEETING_START_SPEED', speed],
];

const endFields = (
  userID: UserId,
  meetingID: Json,
  speed: Json,
  lat: Json,
  long: Json,
  remarks: string,
  meetingTypeID: Json,
): Fields => [
  ['USER_USER_ID', idNumber(userID)],
  ['MEETING_END_LAT', lat],
  ['MEETING_END_LONG', long],
  ['MEETING_END_SPEED', speed],
  ['MEETING_ID', meetingID],
  ['MEETING_MEETING_RESULT', meetingTypeID],
  ['MEETING_REMARKS', remarks],
];

/** Builds the meeting service over `connection`. */
export function meetingService(connection: ServiceConnection): MeetingService {
  return {
    all(userID, searchText, startIndex, Count, success, failure) {
      connection.get(
        'getMeetings',
        [
          ['startIndex', startIndex],
          ['searchWord', searchText],
          ['count', Count],
          ['userID', userID],
        ],
        readMeetings,
        success,
        failure,
      );
    },

    getMeetingResultByID(userID, success, failure) {
      connection.get('getMeetingResultsByUserID', [['userID', userID]], readMeetingResults, success, failure);
    },

    startGPS(userID, clientID, title, startSpeed, startLat, startLong, GPSAccurecy, requestId, success, failure) {
      connection.post(
        'meetingStartWithGPS',
        [
          ...startFields(userID, clientID, title, startSpeed, startLat, startLong),
          ['GPSAccurecy', wholeMetres(GPSAccurecy)],
          ...requestField(requestId),
        ],
        readStartGPS,
        success,
        failure,
      );
    },

    endGPS(
      userID,
      meetingID,
      endSpeed,
      endLat,
      endLong,
      GPSAccurecyEnd,
      remarks,
      meetingTypeID,
      requestId,
      success,
      failure,
    ) {
      connection.post(
        'meetingEndWithGPS',
        [
          ...endFields(userID, meetingID, endSpeed, endLat, endLong, remarks, meetingTypeID),
          ['GPSAccurecyEnd', wholeMetres(GPSAccurecyEnd)],
          ...requestField(requestId),
        ],
        readEndGPS,
        () => success(),
        failure,
      );
    },

    sendWaiting(userID, entries, success, failure) {
      connection.post(
        'sendWaitingVisits',
        [
          ['USER_USER_ID', idNumber(userID)],
          ['VISITS', entries.map(waitingFields)],
        ],
        readWaiting,
        success,
        failure,
      );
    },

    lastOpened(userID, success, failure) {
      connection.get('GetLastOpenedMeeting', [['userID', userID]], readLastOpened, success, failure);
    },

    meetingForSingleClient(startIndex, count, userID, clientId, success, failure) {
      connection.get(
        'getMeetingsForSingleClient',
        [
          ['startIndex', startIndex],
          ['count', count],
          ['userID', userID],
          ['clientId', clientId],
        ],
        readClientMeetings,
        success,
        failure,
      );
    },

    start(userID, clientID, title, startSpeed, startLat, startLong, success, failure) {
      connection.post(
        'meetingStart',
        startFields(userID, clientID, title, startSpeed, startLat, startLong),
        readStart,
        success,
        failure,
      );
    },

    end(userID, meetingID, endSpeed, endLat, endLong, remarks, meetingTypeID, success, failure) {
      connection.post(
        'meetingEnd',
        endFields(userID, meetingID, endSpeed, endLat, endLong, remarks, meetingTypeID),
        readEnd,
        () => success(),
        failure,
      );
    },
  };
}
