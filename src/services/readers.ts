// Readers shared by the operations: they take the result member of an answer through the checks
// in their fixed order (token, blocked user, deactivated client, the operation's own test).
import { fail, succeed, type Reader } from './connection';
import { carries, isEmptyResult, member, type Json } from './json';
import { readEach } from './records';

export const BLOCKED = -9999;
export const DEACTIVATED = -8888;

export interface ListChecks {
  /** The field of the first record that carries -9999 for a blocked user. */
  readonly blockedField?: string;
  /** The field of the first record that carries -8888 for a deactivated client. */
  readonly deactivatedField?: string;
  /** An empty text stands for an empty list. */
  readonly emptyTextIsEmptyList?: boolean;
}

/** A list result. An answer without its list is a refused token (1): the callers need a list or a failure. */
export function listResult<T>(
  resultName: string,
  readOne: (value: Json) => T | undefined,
  checks: ListChecks = {},
): Reader<T[]> {
  return (answer, refuse) => {
    const list = member(answer.value, resultName);
    if (checks.emptyTextIsEmptyList && list === '') return succeed([]);
    if (!Array.isArray(list)) return fail(1);
    const first = list[0];
    if (first !== undefined) {
      if (checks.blockedField && carries(member(first, checks.blockedField), BLOCKED)) return fail(2);
      if (checks.deactivatedField && carries(member(first, checks.deactivatedField), DEACTIVATED))
        return fail(3);
    }
    const records = readEach(list, readOne);
    return records ? succeed(records) : fail(refuse());
  };
}

/** The result member, after the token check: undefined when it is missing or null. */
export function presentResult(
  answer: { readonly value: Json | undefined },
  resultName: string,
): Json | undefined {
  const value = member(answer.value, resultName);
  return value === null ? undefined : value;
}

export { isEmptyResult };
