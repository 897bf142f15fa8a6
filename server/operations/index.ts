// Every operation of the protocol, by the name in its address (case matters).
import type { AnyOperation } from '../http/protocol';
import { changeUserPassword, changeUserPhoto, forgetPass, getUserData, loginWithOS, logoutUser } from './account';
import { GetLastOpenedMeeting, getMeetingResultsByUserID, getMeetings, getMeetingsForSingleClient, meetingEnd, meetingEndWithGPS, meetingStart, meetingStartWithGPS, sendWaitingVisits } from './meetings';
import { clientInsert, clientInsertWithCAT, clientUpdateWithCAT, getClientCatByUserID, getClientsWithCat } from './clients';

/**
 * The order here has no effect, since operations are looked up by name. An import alone does not
 * register one: it can be found only once it also stands in this list.
 */
const all: AnyOperation[] = [
  loginWithOS,
  getUserData,
  forgetPass,
  changeUserPassword,
  changeUserPhoto,
  logoutUser,
  getMeetings,
  getMeetingResultsByUserID,
  meetingStartWithGPS,
  meetingEndWithGPS,
  sendWaitingVisits,
  GetLastOpenedMeeting,
  getMeetingsForSingleClient,
  meetingStart,
  meetingEnd,
  getClientsWithCat,
  getClientCatByUserID,
  clientInsertWithCAT,
  clientUpdateWithCAT,
  clientInsert,
];

/**
 * The key is the operation's own name field, not the name of its constant. Two operations with one
 * name would leave just the later one here, without an error.
 */
export const operations: ReadonlyMap<string, AnyOperation> = new Map(all.map((op) => [op.name, op]));
