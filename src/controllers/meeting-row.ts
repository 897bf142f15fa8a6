import { getStartEndDuration } from '../helper';
import type { MeetingEntry } from '../services';

/** One meeting as a list shows it. `meetingID` is null for an entry the service sent without one: it stays inert. */
export interface MeetingRow {
  readonly meetingID: number | null;
  readonly meetingTitle: string;
  readonly clientName: string;
  readonly clientAddress: string;
  /** "start  : end" times of day; empty without an end. */
  readonly time: string;
  readonly photo: string;
}

/** The row of a meeting and the day it falls under, as both meeting lists group them. */
export function meetingRow(meeting: MeetingEntry): { day: string; row: MeetingRow } {
  const { startDay, duration } = getStartEndDuration(meeting.MEETING_START_TIME, meeting.MEETING_END_TIME);
  return {
    day: startDay,
    row: {
      meetingID: meeting.MEETING_ID,
      meetingTitle: meeting.MEETING_TITLE,
      clientName: meeting.CLIENT_NAME,
      clientAddress: meeting.CLIENT_ADDRESS,
      time: duration,
      photo: meeting.CLIENT_PHOTO,
    },
  };
}
