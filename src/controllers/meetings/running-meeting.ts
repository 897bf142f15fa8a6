// The running meeting as AppState keeps it: the service's open meeting, or the record the
// meeting screen builds at the start (whose start time is a value of getCurrentGMT).
import { getLocalDateFromJSONDateString } from '../../helper';

export interface RunningMeeting {
  MEETING_ID: number;
  MEETING_TITLE: string;
  /** A service date text, or a value of getCurrentGMT for a meeting started on this phone. */
  MEETING_START_TIME: string | number | null;
  MEETING_START_LAT: number | null;
  MEETING_START_LONG: number | null;
  CLIENT_ID: number | null;
  CLIENT_NAME: string;
  CLIENT_ADDRESS: string;
  CLIENT_PHOTO: string;
  CLIENT_LAT: number | null;
  CLIENT_LONG: number | null;
}

const numberOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The fields of AppState's `lastOpenedMeeting`; undefined when there is none or it names no meeting. */
export function openMeetingOf(record: Record<string, unknown> | undefined): RunningMeeting | undefined {
  if (!record) return undefined;
  const id = numberOrNull(record.MEETING_ID);
  if (id === null) return undefined;
  const start = record.MEETING_START_TIME;
  return {
    MEETING_ID: id,
    MEETING_TITLE: text(record.MEETING_TITLE),
    MEETING_START_TIME: typeof start === 'string' || typeof start === 'number' ? start : null,
    MEETING_START_LAT: numberOrNull(record.MEETING_START_LAT),
    MEETING_START_LONG: numberOrNull(record.MEETING_START_LONG),
    CLIENT_ID: numberOrNull(record.CLIENT_ID),
    CLIENT_NAME: text(record.CLIENT_NAME),
    CLIENT_ADDRESS: text(record.CLIENT_ADDRESS),
    CLIENT_PHOTO: text(record.CLIENT_PHOTO),
    CLIENT_LAT: numberOrNull(record.CLIENT_LAT),
    CLIENT_LONG: numberOrNull(record.CLIENT_LONG),
  };
}

/** Whole seconds between the start and `now`, rounded up; 0 when the start cannot be read. */
export function elapsedSeconds(start: string | number | null, now: number): number {
  const startsAt = getLocalDateFromJSONDateString(start);
  if (startsAt === undefined) return 0;
  return Math.ceil(Math.abs(now - startsAt) / 1000);
}
