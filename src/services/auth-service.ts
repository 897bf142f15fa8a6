import type { ServiceConnection, Reader } from './connection';
import { fail, succeed } from './connection';
import type { FailureCallback } from './failure';
import { asNumber, asText, carries, isEmptyResult, isJsonObject, member, type Json } from './json';
import { BLOCKED, presentResult } from './readers';
import type { UserId } from './records';
import { idNumber } from './wire';

/**
 * The fields of the user answer, in this order; a field the answer lacks comes as undefined.
 * `USER_ID` greater than 0 is the user; 0 or less is a refusal code (-9999 a blocked user).
 */
export type UserCallback = (
  USER_ID: number | undefined,
  USER_FULL_NAME: string | undefined,
  USER_PHOTO: string | undefined,
  USER_IN_MEETING: number | undefined,
  allowedAccurecy: number | undefined,
  allowedDistance: number | undefined,
  /** 1 when the user may record visits without a connection; the sign-in answer does not carry it. */
  USER_OFFLINE_VISITS?: number,
) => void;

interface UserFields {
  readonly USER_ID: number | undefined;
  readonly USER_FULL_NAME: string | undefined;
  readonly USER_PHOTO: string | undefined;
  readonly USER_IN_MEETING: number | undefined;
  readonly allowedAccurecy: number | undefined;
  readonly allowedDistance: number | undefined;
  readonly USER_OFFLINE_VISITS: number | undefined;
}

/** A JSON number only: a code in another form (a text) compares with no code and comes as undefined. */
const strictNumber = (value: Json | undefined): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/** The user record at the top level of the answer; an empty body is a refused token. */
const readUser: Reader<UserFields> = (answer, refuse) => {
  if (answer.empty || answer.value === '') return fail(1);
  const user = answer.value;
  if (!isJsonObject(user)) return fail(refuse());
  return succeed({
    USER_ID: strictNumber(user.USER_ID),
    USER_FULL_NAME: asText(user.USER_FULL_NAME),
    USER_PHOTO: asText(user.USER_PHOTO),
    USER_IN_MEETING: asNumber(user.USER_IN_MEETING),
    allowedAccurecy: asNumber(user.allowedAccurecy),
    allowedDistance: asNumber(user.allowedDistance),
    USER_OFFLINE_VISITS: asNumber(user.USER_OFFLINE_VISITS),
  });
};

const toUserCallback =
  (success: UserCallback) =>
  (user: UserFields): void =>
    success(
      user.USER_ID,
      user.USER_FULL_NAME,
      user.USER_PHOTO,
      user.USER_IN_MEETING,
      user.allowedAccurecy,
      user.allowedDistance,
      user.USER_OFFLINE_VISITS,
    );

/** A number result after the token check and, when asked, the blocked-user check. */
function numberResult(resultName: string, blockedCheck: boolean): Reader<number> {
  return (answer, refuse) => {
    const result = member(answer.value, resultName);
    if (isEmptyResult(result)) return fail(1);
    if (blockedCheck && carries(result, BLOCKED)) return fail(2);
    const value = asNumber(result);
    return value === undefined ? fail(refuse()) : succeed(value);
  };
}

/** Any result but a missing or null one, after the token and blocked-user checks. */
function anyResult(resultName: string): Reader<Json> {
  return (answer, refuse) => {
    const result = member(answer.value, resultName);
    if (isEmptyResult(result)) return fail(1);
    if (carries(result, BLOCKED)) return fail(2);
    const present = presentResult(answer, resultName);
    return present === undefined ? fail(refuse()) : succeed(present);
  };
}

/** The account operations: sign-in, user data, password reset and change, profile photo. No state. */
export class AuthService {
  constructor(private readonly connection: ServiceConnection) {}

  /**
   * Signs in on this phone. `OSID` is 2 on Android, 1 elsewhere; a missing `DeviceID` is left out.
   * Sent as POST, so that the password stays out of the address that proxies and their logs keep.
   */
  login(
    userName: string,
    Password: string,
    DeviceID: string | undefined,
    OSID: number,
    success: UserCallback,
    failure: FailureCallback,
  ): void {
    this.connection.post(
      'loginWithOS',
      [
        ['loginName', userName],
        ['pass', Password],
        ...(DeviceID === undefined ? [] : [['deviceID', DeviceID] as const]),
        ['operatingSys', OSID],
      ],
      readUser,
      toUserCallback(success),
      failure,
    );
  }

  getUserData(UserID: UserId, OSTypeID: number, success: UserCallback, failure: FailureCallback): void {
    this.connection.get(
      'getUserData',
      [
        ['UserID', UserID],
        ['OSTypeID', OSTypeID],
      ],
      readUser,
      toUserCallback(success),
      failure,
    );
  }

  /** Asks for a password reset. Success gets 1 (mail sent), -1 (not now), -2 (no such user) or another value. */
  forget(userName: string, success: (result: number) => void, failure: FailureCallback): void {
    this.connection.get(
      'forgetPass',
      [['loginName', userName]],
      numberResult('forgetPassResult', false),
      success,
      failure,
    );
  }

  /** Success gets 1 when changed, any other value when the current password was wrong. Sent as POST, as `login` is. */
  changePassword(
    userID: UserId,
    oldPassword: string,
    newPassword: string,
    success: (result: number) => void,
    failure: FailureCallback,
  ): void {
    this.connection.post(
      'changeUserPassword',
      [
        ['userID', idNumber(userID)],
        ['oldPass', oldPassword],
        ['newPass', newPassword],
      ],
      numberResult('changeUserPasswordResult', true),
      success,
      failure,
    );
  }

  /** Ends this phone's session on the data service (the one its cookie names); success gets 1. */
  logout(success: (result: number) => void, failure: FailureCallback): void {
    this.connection.post('logoutUser', [], numberResult('logoutUserResult', false), success, failure);
  }

  /** Registers `photoURL` (an address the image upload returned) as the user's photo. */
  changePhoto(
    userID: UserId,
    photoURL: string,
    success: (result: Json) => void,
    failure: FailureCallback,
  ): void {
    this.connection.get(
      'changeUserPhoto',
      [
        ['userID', userID],
        ['photoURL', photoURL],
      ],
      anyResult('changeUserPhotoResult'),
      success,
      failure,
    );
  }
}
