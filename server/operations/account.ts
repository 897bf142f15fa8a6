// Account operations: sign-in on a bound phone, the user's data, password reset by mail, password
// and photo changes.
import { randomBytes } from 'node:crypto';
import type { ServiceContext } from '../context';
import { defineOperation, HttpRefusal, READS, type Call } from '../http/protocol';
import { ID, LONG_TEXT_CHARS, NAME_CHARS, PASSWORD_CHARS, type Input } from '../http/params';
import { writeSessionCookie } from '../http/session-cookie';
import { SESSION_COOKIE, sha256 } from '../security/sessions';
import { PhotoStore } from '../uploads/photo-store';
import { userAnswer, userRefusal, type UserRow } from './records';
import { findUserByLogin, hasOpenMeeting, isUniqueViolation, loginKey } from './users';
import { checkCurrentPassword, checkSignIn } from '../security/sign-in';

export const WRONG_LOGIN = -1;
export const BLOCKED = -9999;
export const OTHER_DEVICE = -3;
export const NOT_AUTHORISED = -5;
export const DEVICE_OF_OTHER_USER = -6;

export const MIN_PASSWORD = 6;
export const MAX_PASSWORD = PASSWORD_CHARS;
export const RESET_LIFETIME_MS = 3600 * 1000;
export const RESET_PATH = '/reset-password';

const OS = { min: 1, max: 2 };

/** Binds the phone on the first sign-in; refuses another phone, or a phone bound to someone else. */
async function checkDevice(ctx: ServiceContext, user: UserRow, deviceId: string | undefined, os: number): Promise<number | undefined> {
  if (!deviceId) return OTHER_DEVICE;
  const holder = await ctx.db.selectFrom('users').select('id').where('device_id', '=', deviceId).executeTakeFirst();
  if (holder && holder.id !== user.id) return DEVICE_OF_OTHER_USER;
  if (user.device_id !== null) return user.device_id === deviceId && user.device_os === os ? undefined : OTHER_DEVICE;
  try {
    const bound = await ctx.db
      .updateTable('users')
      .set({ device_id: deviceId, device_os: os })
      .where('id', '=', user.id)
      .where('device_id', 'is', null)
      .executeTakeFirst();
    if (Number(bound.numUpdatedRows) === 1) return undefined;
  } catch (err) {
    if (isUniqueViolation(err)) return DEVICE_OF_OTHER_USER;
    throw err;
  }
  // Bound by a concurrent sign-in meanwhile: decide against the binding that won.
  const now = await ctx.db.selectFrom('users').select(['device_id', 'device_os']).where('id', '=', user.id).executeTakeFirstOrThrow();
  return now.device_id === deviceId && now.device_os === os ? undefined : OTHER_DEVICE;
}

interface LoginParams {
  loginName: string;
  pass: string;
  deviceID: string | undefined;
  operatingSys: number;
}

export const loginWithOS = defineOperation<LoginParams>({
  name: 'loginWithOS',
  // The password travels in the body; the GET form with the password in the query still works.
  method: 'POST',
  alsoGet: true,
  form: 'user',
  parse: (input: Input) => ({
    loginName: input.text('loginName', NAME_CHARS),
    pass: input.text('pass', MAX_PASSWORD),
    deviceID: input.optionalText('deviceID', NAME_CHARS),
    operatingSys: input.int('operatingSys', OS),
  }),
  async run(ctx, call) {
    const { loginName, pass, deviceID, operatingSys } = call.params;
    const user = await checkSignIn(ctx, loginName, pass, call.request.ip);
    if (!user) return userRefusal(WRONG_LOGIN);
    if (user.status === 'blocked') return userRefusal(BLOCKED);
    // A manager or administrator who is no representative works in the console, not on a phone.
    if (user.status === 'unauthorised' || user.role === 'manager' || user.role === 'admin') return userRefusal(NOT_AUTHORISED);
    const deviceRefusal = await checkDevice(ctx, user, deviceID, operatingSys);
    if (deviceRefusal !== undefined) return userRefusal(deviceRefusal);
    const session = await ctx.sessions.open(user.id);
    writeSessionCookie(ctx, call.reply, session);
    return userAnswer(user, await hasOpenMeeting(ctx.db, user.id), call.base);
  },
});

export const getUserData = defineOperation<{ UserID: number }>({
  name: 'getUserData',
  method: 'GET',
  repeatable: READS,
  form: 'user',
  parse: (input) => {
    input.optionalInt('OSTypeID', OS);
    return { UserID: input.int('UserID', ID) };
  },
  userOf: (p) => p.UserID,
  async run(ctx, call) {
    const { user } = call;
    if (user.status === 'blocked') return userRefusal(BLOCKED);
    if (user.status === 'unauthorised') return userRefusal(NOT_AUTHORISED);
    // One field more than the sign-in's answer: whether he may record visits without a connection.
    return { ...userAnswer(user, await hasOpenMeeting(ctx.db, user.id), call.base), USER_OFFLINE_VISITS: user.offline_visits ? 1 : 0 };
  },
});

export const FORGET_SENT = 1;
export const FORGET_CANNOT = -1;
export const FORGET_UNKNOWN = -2;

/** The base of links in mails: PUBLIC_URL, else the service's own listening address, never the request's Host. */
export function mailBase(ctx: ServiceContext): string {
  if (ctx.settings.publicUrl) return ctx.settings.publicUrl;
  const host = ['0.0.0.0', '::', ''].includes(ctx.settings.host) ? '127.0.0.1' : ctx.settings.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${ctx.settings.port}`;
}

/**
 * Mails the user a link that sets a new password within an hour, replacing the links mailed
 * before. Rejects when the mail cannot be handed over, and then leaves no link that works.
 */
export async function mailResetLink(ctx: ServiceContext, user: { id: number; login: string; name: string; email: string }): Promise<void> {
  const token = randomBytes(32).toString('base64url');
  const hash = sha256(token);
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('reset_tokens').where('user_id', '=', user.id).execute();
    await trx.insertInto('reset_tokens').values({ hash, user_id: user.id, created_at: now, expires_at: now + RESET_LIFETIME_MS, used_at: null }).execute();
  });
  const link = `${mailBase(ctx)}${RESET_PATH}?token=${token}`;
  try {
    await ctx.mailer.send({
      to: user.email,
      subject: 'Set a new password',
      text:
        `Hello ${user.name},\n\nsomeone asked to set a new password for your account "${user.login}".\n` +
        `To choose a new password, open this link within one hour:\n\n${link}\n\n` +
        'If you did not ask for this, ignore this mail; your password stays as it is.\n',
    });
  } catch (err) {
    await ctx.db.deleteFrom('reset_tokens').where('hash', '=', hash).execute();
    throw err;
  }
}

export const forgetPass = defineOperation<{ loginName: string }>({
  name: 'forgetPass',
  method: 'GET',
  form: 'value',
  parse: (input) => ({ loginName: input.text('loginName', NAME_CHARS) }),
  async run(ctx, call: Call<{ loginName: string }>) {
    // Every request counts, whether or not the name is known, so names cannot be probed at will.
    const nameKey = loginKey(call.params.loginName);
    const addressKey = call.request.ip;
    if ((await ctx.resetRequestsPerName.blocked(nameKey)) || (await ctx.resetRequestsPerAddress.blocked(addressKey))) return FORGET_CANNOT;
    await Promise.all([ctx.resetRequestsPerName.fail(nameKey), ctx.resetRequestsPerAddress.fail(addressKey)]);
    const user = await findUserByLogin(ctx.db, call.params.loginName);
    if (!user) return FORGET_UNKNOWN;
    // A withdrawn user is mailed no link: he never signs in again.
    if (!user.email || user.withdrawn_at !== null) return FORGET_CANNOT;
    try {
      await mailResetLink(ctx, { id: user.id, login: user.login, name: user.full_name, email: user.email });
    } catch (err) {
      call.request.log.warn({ err: { message: err instanceof Error ? err.message : 'mail failed' } }, 'reset mail not handed over');
      return FORGET_CANNOT;
    }
    return FORGET_SENT;
  },
});

export const PASSWORD_CHANGED = 1;
export const WRONG_PASSWORD = -1;
export const WEAK_PASSWORD = -2;

interface ChangePasswordParams {
  userID: number;
  oldPass: string;
  newPass: string;
}

export const changeUserPassword = defineOperation<ChangePasswordParams>({
  name: 'changeUserPassword',
  // The password travels in the body; the GET form with the password in the query still works.
  method: 'POST',
  alsoGet: true,
  form: 'value',
  parse: (input) => ({
    userID: input.int('userID', ID),
    oldPass: input.text('oldPass', MAX_PASSWORD),
    newPass: input.text('newPass', MAX_PASSWORD),
  }),
  userOf: (p) => p.userID,
  blocked: () => BLOCKED,
  async run(ctx, call) {
    const { user, params } = call;
    if (!(await checkCurrentPassword(ctx, user, params.oldPass, call.request.ip))) return WRONG_PASSWORD;
    if (params.newPass.length < MIN_PASSWORD) return WEAK_PASSWORD;
    const hash = await ctx.hasher.hash(params.newPass, call.request.ip);
    await ctx.db.updateTable('users').set({ password_hash: hash }).where('id', '=', user.id).execute();
    // Other phones or browsers signed in with the old password lose their sessions, and reset
    // links mailed before no longer set a password.
    await ctx.sessions.revokeAll(user.id, call.request.cookies[SESSION_COOKIE]);
    await ctx.db.deleteFrom('reset_tokens').where('user_id', '=', user.id).execute();
    return PASSWORD_CHANGED;
  },
});

export const SIGNED_OUT = 1;

/**
 * Ends the caller's session, the one its cookie names (the app's sign-out), and answers 1: the
 * caller has no session any more, whether or not it had one. Only the cookie's holder can end it.
 */
export const logoutUser = defineOperation<Record<string, never>>({
  name: 'logoutUser',
  method: 'POST',
  form: 'value',
  parse: () => ({}),
  async run(ctx, call) {
    await ctx.sessions.end(call.request.cookies[SESSION_COOKIE]);
    return SIGNED_OUT;
  },
});

/** The stored photo an address names, when this user uploaded it (or it is already his). */
export async function ownPhoto(ctx: ServiceContext, userId: number, address: string, current: string | null): Promise<string> {
  const name = PhotoStore.nameOf(address);
  if (!name) throw new HttpRefusal(400, 'The photo address is not one of this service.');
  if (name === current) return name;
  const owner = await ctx.photos.owner(name);
  if (!owner || owner.user_id !== userId) throw new HttpRefusal(400, 'The photo address is not one of this user\u2019s photos.');
  return name;
}

export const changeUserPhoto = defineOperation<{ userID: number; photoURL: string }>({
  name: 'changeUserPhoto',
  method: 'GET',
  form: 'value',
  parse: (input) => ({ userID: input.int('userID', ID), photoURL: input.text('photoURL', LONG_TEXT_CHARS) }),
  userOf: (p) => p.userID,
  blocked: () => BLOCKED,
  async run(ctx, call) {
    const photo = await ownPhoto(ctx, call.user.id, call.params.photoURL, call.user.photo);
    await ctx.db.updateTable('users').set({ photo }).where('id', '=', call.user.id).execute();
    return 1;
  },
});
