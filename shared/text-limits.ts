// The longest texts the data service takes, shared by the service, which refuses anything longer
// with 400, and the app, whose fields take no more. Lengths count UTF-16 code units, as a string's
// length and a field's maxlength both do.

/** Names, meeting titles, logins, device ids and search words. */
export const NAME_CHARS = 200;
/** A client's address. */
export const ADDRESS_CHARS = 500;
/** Remarks and photo addresses. */
export const LONG_TEXT_CHARS = 2000;
/** A client's mobile number. */
export const MOBILE_CHARS = 15;
/** Passwords, current and new. */
export const PASSWORD_CHARS = 1024;

/** Nothing but white space, or nothing at all: a name or address of blanks is a missing one. */
export function isBlank(text: string): boolean {
  return text.trim() === '';
}
