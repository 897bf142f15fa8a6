// The records the app reads, built from rows: field names as the protocol spells them, dates as
// /Date(ms+0000)/, photo addresses under the request's base address.
import type { ClientsTable, UsersTable } from '../db/schema';
import { photoAddress } from '../uploads/photo-store';
import type { Selectable } from 'kysely';

export const serverDate = (ms: number | null): string | null => (ms === null ? null : `/Date(${ms}+0000)/`);

export type UserRow = Selectable<UsersTable>;
export type ClientRow = Selectable<ClientsTable>;

export interface UserAnswer {
  USER_ID: number;
  USER_FULL_NAME: string;
  USER_PHOTO: string;
  USER_IN_MEETING: number;
  allowedAccurecy: number;
  allowedDistance: number;
}

export function userAnswer(user: UserRow, inMeeting: boolean, base: string): UserAnswer {
  return {
    USER_ID: user.id,
    USER_FULL_NAME: user.full_name,
    USER_PHOTO: photoAddress(base, user.photo),
    USER_IN_MEETING: inMeeting ? 1 : 0,
    allowedAccurecy: user.allowed_accuracy,
    allowedDistance: user.allowed_distance,
  };
}

/** A refusal in the user answer's shape: the code in USER_ID, nothing else told. */
export const userRefusal = (code: number): UserAnswer => ({
  USER_ID: code,
  USER_FULL_NAME: '',
  USER_PHOTO: '',
  USER_IN_MEETING: 0,
  allowedAccurecy: 0,
  allowedDistance: 0,
});

/** The columns a client record is built from: lists read only these, not the search keys. */
export const CLIENT_RECORD_COLUMNS = ['id', 'name', 'address', 'mobile', 'photo', 'lat', 'lng', 'category_id', 'speed', 'accuracy'] as const;
export type ClientRecordRow = Pick<ClientRow, (typeof CLIENT_RECORD_COLUMNS)[number]>;

/** The accuracy a client record carries when its position's accuracy is not known. */
export const UNKNOWN_ACCURACY = -1;

export function clientRecord(c: ClientRecordRow, base: string) {
  return {
    CLIENT_ID: c.id,
    CLIENT_NAME: c.name,
    CLIENT_ADDRESS: c.address,
    CLIENT_MOBILE: c.mobile,
    CLIENT_PHOTO: photoAddress(base, c.photo),
    CLIENT_LAT: c.lat,
    CLIENT_LONG: c.lng,
    CLIENT_CATEGORY_ID: c.category_id ?? 0,
    SPEED: c.speed,
    // -1, as phones send it for no measured position: they read it back and send it again unchanged.
    GPS_ACCURECY: c.accuracy ?? UNKNOWN_ACCURACY,
  };
}

export interface MeetingJoinRow {
  id: number;
  title: string;
  start_time: number;
  end_time: number | null;
  start_lat: number;
  start_lng: number;
  result_id: number | null;
  remarks: string | null;
  client_id: number;
  client_name: string;
  client_address: string;
  client_photo: string | null;
  client_lat: number;
  client_lng: number;
}

export function meetingEntry(m: MeetingJoinRow, base: string) {
  return {
    MEETING_ID: m.id,
    MEETING_TITLE: m.title,
    CLIENT_ID: m.client_id,
    CLIENT_NAME: m.client_name,
    CLIENT_ADDRESS: m.client_address,
    CLIENT_PHOTO: photoAddress(base, m.client_photo),
    MEETING_START_TIME: serverDate(m.start_time),
    MEETING_END_TIME: serverDate(m.end_time),
    MEETING_RESULT: m.result_id ?? 0,
    MEETING_REMARKS: m.remarks ?? '',
  };
}

export function openMeetingRecord(m: MeetingJoinRow, base: string) {
  return {
    MEETING_ID: m.id,
    MEETING_TITLE: m.title,
    MEETING_START_TIME: serverDate(m.start_time),
    MEETING_START_LAT: m.start_lat,
    MEETING_START_LONG: m.start_lng,
    CLIENT_ID: m.client_id,
    CLIENT_NAME: m.client_name,
    CLIENT_ADDRESS: m.client_address,
    CLIENT_PHOTO: photoAddress(base, m.client_photo),
    CLIENT_LAT: m.client_lat,
    CLIENT_LONG: m.client_lng,
  };
}
