/** A decoded JSON value. */
export type Json = null | boolean | number | string | readonly Json[] | JsonObject;
export interface JsonObject {
  readonly [key: string]: Json;
}

export function isJsonObject(value: Json | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member of `value` when it is an object; undefined when it is missing (or `value` is no object). */
export function member(value: Json | undefined, name: string): Json | undefined {
  return isJsonObject(value) && Object.hasOwn(value, name) ? value[name] : undefined;
}

/** A finite number, or a text that holds a plain decimal numeral; undefined otherwise. */
export function asNumber(value: Json | undefined): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && /^\s*[-+]?\d+(\.\d+)?\s*$/.test(value)) return Number(value);
  return undefined;
}

/** A text, or a number written as text; undefined for anything else. */
export function asText(value: Json | undefined): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The result that a rejected request token leaves: the empty text, 0 or an empty list. */
export function isEmptyResult(value: Json | undefined): boolean {
  return value === '' || value === 0 || (Array.isArray(value) && value.length === 0);
}

/** Whether `value` carries the service's special number `code` (-9999, -8888). */
export function carries(value: Json | undefined, code: number): boolean {
  return asNumber(value) === code;
}
