// Reading an operation's parameters from a query (texts) or a JSON body (numbers or texts).
// Anything missing, mistyped, too long or out of range is a BadInput, which the service answers
// with 400. Every value's length is checked before it is looked at, and every pattern here runs in
// time linear in its input, so no value can hold the event loop.
export class BadInput extends Error {
  readonly statusCode = 400;
  constructor(
    message: string,
    /** The parameter at fault, where there is one. */
    readonly field?: string,
  ) {
    super(message);
  }
}

export type Where = 'query' | 'body';

/** Longest text of a number or an identifier, blanks around it included. */
export const MAX_NUMBER_CHARS = 40;
export const MAX_ID_CHARS = 24;
// The longest texts, which the app's fields are capped at too.
export { ADDRESS_CHARS, LONG_TEXT_CHARS, MOBILE_CHARS, NAME_CHARS, PASSWORD_CHARS } from '../../shared/text-limits';

// No quantified group may match the same characters in two ways, so a failing match gives up in
// one pass instead of backtracking.
const INTEGER = /^[+-]?\d{1,16}$/;
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d{1,3})?$/;
/** C0 control characters: none belongs in a one-line text. */
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL = /[\u0000-\u001f]/;
/** The same, except tab, line feed and carriage return, which multi-line texts may hold. */
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL_IN_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/;

export interface TextOptions {
  /** Tab, line feed and carriage return are allowed (remarks, addresses). */
  lines?: boolean;
}

interface Range {
  min: number;
  max: number;
}

export class Input {
  constructor(
    private readonly raw: Record<string, unknown>,
    readonly where: Where,
  ) {}

  /** The value as sent, or undefined when absent (an empty query value counts as absent). */
  private value(name: string): unknown {
    const v = Object.prototype.hasOwnProperty.call(this.raw, name) ? this.raw[name] : undefined;
    if (Array.isArray(v)) throw new BadInput(`${name} is given more than once.`, name);
    if (this.where === 'query' && v === '') return undefined;
    return v;
  }

  /**
   * A list of JSON objects (a body only), each read as an input of its own; at most `max` of them.
   * Missing, it is a BadInput like any required value.
   */
  list(name: string, max: number): Input[] {
    const v = Object.prototype.hasOwnProperty.call(this.raw, name) ? this.raw[name] : undefined;
    if (this.where !== 'body' || !Array.isArray(v)) throw new BadInput(`${name} must be a list.`, name);
    if (v.length > max) throw new BadInput(`${name} holds more than ${max} entries.`, name);
    return v.map((item: unknown) => {
      if (typeof item !== 'object' || item === null || Array.isArray(item)) throw new BadInput(`Each entry of ${name} must be an object.`, name);
      return new Input(item as Record<string, unknown>, this.where);
    });
  }

  /** The same input with one value set. */
  with(name: string, value: unknown): Input {
    return new Input({ ...this.raw, [name]: value }, this.where);
  }

  has(name: string): boolean {
    const v = this.value(name);
    return v !== undefined && v !== null;
  }

  optionalText(name: string, maxLength: number, options: TextOptions = {}): string | undefined {
    const v = this.value(name);
    if (v === undefined || v === null) return undefined;
    const text = typeof v === 'number' && Number.isFinite(v) ? String(v) : v;
    if (typeof text !== 'string') throw new BadInput(`${name} must be text.`, name);
    if (text.length > maxLength) throw new BadInput(`${name} is longer than ${maxLength} characters.`, name);
    if ((options.lines ? CONTROL_IN_LINES : CONTROL).test(text)) throw new BadInput(`${name} holds a control character.`, name);
    return text;
  }

  text(name: string, maxLength: number, options: TextOptions & { allowEmpty?: boolean } = {}): string {
    const text = this.optionalText(name, maxLength, options);
    if (text === undefined) {
      if (options.allowEmpty && this.where === 'query') return '';
      throw new BadInput(`${name} is missing.`, name);
    }
    if (text === '' && !options.allowEmpty) throw new BadInput(`${name} is empty.`, name);
    return text;
  }

  private numeric(name: string, v: unknown, integer: boolean): number {
    let n: number;
    if (typeof v === 'number') n = v;
    else if (typeof v === 'string' && v.length > (integer ? MAX_ID_CHARS : MAX_NUMBER_CHARS)) throw new BadInput(`${name} is too long for ${integer ? 'a whole number' : 'a number'}.`, name);
    else if (typeof v === 'string' && (integer ? INTEGER : DECIMAL).test(v.trim())) n = Number(v.trim());
    else throw new BadInput(`${name} must be ${integer ? 'a whole number' : 'a number'}.`, name);
    if (!Number.isFinite(n) || (integer && !Number.isInteger(n))) throw new BadInput(`${name} must be ${integer ? 'a whole number' : 'a number'}.`, name);
    return n;
  }

  optionalNumber(name: string, range: Range): number | undefined {
    const v = this.value(name);
    if (v === undefined || v === null) return undefined;
    const n = this.numeric(name, v, false);
    if (n < range.min || n > range.max) throw new BadInput(`${name} must lie between ${range.min} and ${range.max}.`, name);
    return n;
  }

  number(name: string, range: Range): number {
    const n = this.optionalNumber(name, range);
    if (n === undefined) throw new BadInput(`${name} is missing.`, name);
    return n;
  }

  optionalInt(name: string, range: Range): number | undefined {
    const v = this.value(name);
    if (v === undefined || v === null) return undefined;
    const n = this.numeric(name, v, true);
    if (n < range.min || n > range.max) throw new BadInput(`${name} must lie between ${range.min} and ${range.max}.`, name);
    return n;
  }

  int(name: string, range: Range): number {
    const n = this.optionalInt(name, range);
    if (n === undefined) throw new BadInput(`${name} is missing.`, name);
    return n;
  }
}

export const ID = { min: 1, max: 2_147_483_647 };
export const ANY_ID = { min: -2_147_483_648, max: 2_147_483_647 };
export const LAT = { min: -90, max: 90 };
export const LNG = { min: -180, max: 180 };
/** Accuracy radii and speeds as phones report them; larger values are input errors. */
export const METRES = { min: -1, max: 10_000_000 };
export const SPEED = { min: -1000, max: 1000 };
