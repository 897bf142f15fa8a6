// The records the services hand to the screens, read from the service's answers. Texts that an
// answer lacks become the empty text (numbers become their text); numbers it lacks become null.
// An entry of a shown list (meetings, clients, statuses, categories) without a readable identifier is passed on with
// the identifier null, in its place, so that one bad entry cannot hide the rest of the page; the
// screens keep such an entry inert. Any other record without its identifier makes the answer unusable.
import { asNumber, asText, isJsonObject, member, type Json, type JsonObject } from './json';

/** A user identifier as the screens hold it: a number, or the stored text. */
export type UserId = number | string;

/** An entry of a meeting list (the user's meetings, or one client's). */
export interface MeetingEntry {
  /** Null for an entry the service sent without a readable identifier. */
  readonly MEETING_ID: number | null;
  readonly MEETING_TITLE: string;
  readonly CLIENT_NAME: string;
  readonly CLIENT_ADDRESS: string;
  readonly CLIENT_PHOTO: string;
  /** Server date text /Date(ms±hhmm)/, or null. */
  readonly MEETING_START_TIME: string | null;
  readonly MEETING_END_TIME: string | null;
}

/** A meeting status, one of which closes a meeting. */
export interface MeetingResult {
  /** Null for an entry the service sent without a readable identifier; such a status cannot be chosen. */
  readonly RESULT_ID: number | null;
  readonly RESULT_NAME: string;
}

/** The meeting still open for the user, as the service reports it or as the meeting screen builds it. */
export interface OpenMeeting {
  readonly MEETING_ID: number;
  readonly MEETING_TITLE: string;
  readonly MEETING_START_TIME: string | null;
  readonly MEETING_START_LAT: number | null;
  readonly MEETING_START_LONG: number | null;
  readonly CLIENT_ID: number | null;
  readonly CLIENT_NAME: string;
  readonly CLIENT_ADDRESS: string;
  readonly CLIENT_PHOTO: string;
  readonly CLIENT_LAT: number | null;
  readonly CLIENT_LONG: number | null;
}

/** A client as the service lists it. */
export interface ServerClient {
  /** Null for an entry the service sent without a readable identifier; such a client is not cached. */
  readonly CLIENT_ID: number | null;
  readonly CLIENT_NAME: string;
  readonly CLIENT_ADDRESS: string;
  readonly CLIENT_MOBILE: string;
  readonly CLIENT_PHOTO: string;
  readonly CLIENT_LAT: number | null;
  readonly CLIENT_LONG: number | null;
  readonly CLIENT_CATEGORY_ID: number | null;
  readonly SPEED: number | null;
  /** Metres; null when the position's accuracy is not known (the service sends -1). */
  readonly GPS_ACCURECY: number | null;
}

/** A client as the client cache keeps it. */
export interface ClientRecord {
  readonly clientName: string;
  readonly clientAddress: string;
  readonly clientMobile: string;
  readonly clientPhoto: string;
  readonly ID: number;
  readonly clientLat: number | null;
  readonly clientLong: number | null;
  /** 0 means no category. */
  readonly clientCat: number;
  readonly speed: number | null;
  /** Metres; null when not known. */
  readonly accuracy: number | null;
}

export interface Category {
  /** Null for an entry the service sent without a usable identifier: shown, but not choosable. */
  readonly CATEGORY_ID: number | null;
  readonly CATEGORY_NAME: string;
}

const text = (value: Json | undefined): string => asText(value) ?? '';
const num = (value: Json | undefined): number | null => asNumber(value) ?? null;
const date = (value: Json | undefined): string | null => (typeof value === 'string' ? value : null);

/** An accuracy radius in metres, or null when it is not known: the service and the form write -1 for that. */
export const knownAccuracy = (metres: number | null): number | null =>
  metres === null || metres < 0 ? null : metres;

/** The fields of a list entry; an element that is no record reads as a record without fields. */
const fieldsOf = (value: Json): JsonObject => (isJsonObject(value) ? value : {});

export function readMeetingEntry(element: Json): MeetingEntry {
  const value = fieldsOf(element);
  return {
    MEETING_ID: num(value.MEETING_ID),
    MEETING_TITLE: text(value.MEETING_TITLE),
    CLIENT_NAME: text(value.CLIENT_NAME),
    CLIENT_ADDRESS: text(value.CLIENT_ADDRESS),
    CLIENT_PHOTO: text(value.CLIENT_PHOTO),
    MEETING_START_TIME: date(value.MEETING_START_TIME),
    MEETING_END_TIME: date(value.MEETING_END_TIME),
  };
}

export function readMeetingResult(element: Json): MeetingResult {
  const value = fieldsOf(element);
  return { RESULT_ID: num(value.RESULT_ID), RESULT_NAME: text(value.RESULT_NAME) };
}

export function readOpenMeeting(value: Json): OpenMeeting | undefined {
  const id = asNumber(member(value, 'MEETING_ID'));
  if (!isJsonObject(value) || id === undefined) return undefined;
  return {
    MEETING_ID: id,
    MEETING_TITLE: text(value.MEETING_TITLE),
    MEETING_START_TIME: date(value.MEETING_START_TIME),
    MEETING_START_LAT: num(value.MEETING_START_LAT),
    MEETING_START_LONG: num(value.MEETING_START_LONG),
    CLIENT_ID: num(value.CLIENT_ID),
    CLIENT_NAME: text(value.CLIENT_NAME),
    CLIENT_ADDRESS: text(value.CLIENT_ADDRESS),
    CLIENT_PHOTO: text(value.CLIENT_PHOTO),
    CLIENT_LAT: num(value.CLIENT_LAT),
    CLIENT_LONG: num(value.CLIENT_LONG),
  };
}

export function readServerClient(element: Json): ServerClient {
  const value = fieldsOf(element);
  return {
    CLIENT_ID: num(value.CLIENT_ID),
    CLIENT_NAME: text(value.CLIENT_NAME),
    CLIENT_ADDRESS: text(value.CLIENT_ADDRESS),
    CLIENT_MOBILE: text(value.CLIENT_MOBILE),
    CLIENT_PHOTO: text(value.CLIENT_PHOTO),
    CLIENT_LAT: num(value.CLIENT_LAT),
    CLIENT_LONG: num(value.CLIENT_LONG),
    CLIENT_CATEGORY_ID: num(value.CLIENT_CATEGORY_ID),
    SPEED: num(value.SPEED),
    GPS_ACCURECY: knownAccuracy(num(value.GPS_ACCURECY)),
  };
}

/** The cache's record of a listed client; undefined for one without an identifier. */
export function toClientRecord(client: ServerClient): ClientRecord | undefined {
  if (client.CLIENT_ID === null) return undefined;
  return {
    clientName: client.CLIENT_NAME,
    clientAddress: client.CLIENT_ADDRESS,
    clientMobile: client.CLIENT_MOBILE,
    clientPhoto: client.CLIENT_PHOTO,
    ID: client.CLIENT_ID,
    clientLat: client.CLIENT_LAT,
    clientLong: client.CLIENT_LONG,
    clientCat: client.CLIENT_CATEGORY_ID ?? 0,
    speed: client.SPEED,
    accuracy: client.GPS_ACCURECY,
  };
}

/** A category entry; one without a positive whole identifier (0 would read as "no category") is kept inert. */
export function readCategory(element: Json): Category {
  const value = fieldsOf(element);
  const id = asNumber(value.CATEGORY_ID);
  return {
    CATEGORY_ID: id !== undefined && Number.isInteger(id) && id > 0 ? id : null,
    CATEGORY_NAME: text(value.CATEGORY_NAME),
  };
}

/** Every element read by `readOne`; undefined when one of them cannot be read. */
export function readEach<T>(list: readonly Json[], readOne: (value: Json) => T | undefined): T[] | undefined {
  const out: T[] = [];
  for (const value of list) {
    const record = readOne(value);
    if (record === undefined) return undefined;
    out.push(record);
  }
  return out;
}

/** A result record, as the service sent it. */
export type ResultRecord = JsonObject;
