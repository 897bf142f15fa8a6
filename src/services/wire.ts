import type { HttpRequest } from '../platform/http';
import type { Json } from './json';

/** A query value; null and undefined leave the parameter out. */
export type QueryValue = string | number | null | undefined;

/** A number in its shortest decimal form, never in exponent notation. */
export function decimalText(n: number): string {
  const text = String(n);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign = '', lead = '', fraction = '', exponentText = ''] = match;
  const digits = lead + fraction;
  const exponent = Number(exponentText);
  if (exponent >= 0) {
    const whole = exponent + 1;
    return (
      sign +
      (digits.length <= whole
        ? digits.padEnd(whole, '0')
        : `${digits.slice(0, whole)}.${digits.slice(whole)}`)
    );
  }
  return `${sign}0.${'0'.repeat(-exponent - 1)}${digits}`;
}

// encodeURIComponent refuses lone surrogates; they become U+FFFD, as a UTF-8 encoder would write them.
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function queryText(value: string | number): string | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? decimalText(value) : undefined;
  return value.replace(loneSurrogate, '\uFFFD');
}

/** The query of a GET, parameters in the given order; a parameter without value is left out. */
export function buildQuery(params: readonly (readonly [string, QueryValue])[]): string {
  const parts: string[] = [];
  for (const [name, value] of params) {
    if (value === null || value === undefined) continue;
    const text = queryText(value);
    if (text === undefined) continue;
    parts.push(`${encodeURIComponent(name)}=${encodeURIComponent(text)}`);
  }
  return parts.join('&');
}

export function operationURL(serverURL: string, operation: string): string {
  return `${serverURL}/VRALService.svc/${operation}`;
}

export function getRequest(url: string, params: readonly (readonly [string, QueryValue])[]): HttpRequest {
  const query = buildQuery(params);
  return { method: 'GET', url: query ? `${url}?${query}` : url };
}

/** A POST of one JSON object whose fields keep the given order; numbers that are not finite go as null. */
export function postRequest(
  url: string,
  fields: readonly (readonly [string, Json | undefined])[],
): HttpRequest {
  const body: Record<string, Json> = {};
  for (const [name, value] of fields) body[name] = value === undefined ? null : value;
  return {
    method: 'POST',
    url,
    body: { text: JSON.stringify(body), contentType: 'application/json; charset=utf-8' },
  };
}

/** An identifier for a JSON body: the stored text of a number becomes that number. */
export function idNumber(id: number | string): number | string {
  return typeof id === 'string' && /^\s*-?\d+\s*$/.test(id) ? Number(id) : id;
}
