// Reading an operation's parameters from a query (texts) or a JSON body (numbers or texts).
// Anything missing, mistyped or out of range is a BadInput, which the service answers with 400.
export class BadInput extends Error {
  readonly statusCode = 400;
}

export type Where = 'query' | 'body';

const INTEGER = /^[+-]?\d{1,16}$/;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d{1,3})?$/;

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
    if (Array.isArray(v)) throw new BadInput(`${name} is given more than once.`);
    if (this.where === 'query' && v === '') return undefined;
    return v;
  }

  has(name: string): boolean {
    const v = this.value(name);
    return v !== undefined && v !== null;
  }

  optionalText(name: string, maxLength: number): string | undefined {
    const v = this.value(name);
    if (v === undefined || v === null) return undefined;
    const text = typeof v === 'number' && Number.isFinite(v) ? String(v) : v;
    if (typeof text !== 'string') throw new BadInput(`${name} must be text.`);
    if (text.length > maxLength) throw new BadInput(`${name} is longer than ${maxLength} characters.`);
    return text;
  }

  text(name: string, maxLength: number, options: { allowEmpty?: boolean } = {}): string {
    const text = this.optionalText(name, maxLength);
    if (text === undefined) {
      if (options.allowEmpty && this.where === 'query') return '';
      throw new BadInput(`${name} is missing.`);
    }
    if (text === '' && !options.allowEmpty) throw new BadInput(`${name} is empty.`);
    return text;
  }

  private numeric(name: string, v: unknown, integer: boolean): number {
    let n: number;
    if (typeof v === 'number') n = v;
    else if (typeof v === 'string' && (integer ? INTEGER : DECIMAL).test(v.trim())) n = Number(v.trim());
    else throw new BadInput(`${name} must be ${integer ? 'a whole number' : 'a number'}.`);
    if (!Number.isFinite(n) || (integer && !Number.isInteger(n))) throw new BadInput(`${name} must be ${integer ? 'a whole number' : 'a number'}.`);
    return n;
  }

  optionalNumber(name: string, range: Range): number | undefined {
    const v = this.value(name);
    if (v === undefined || v === null) return undefined;
    const n = this.numeric(name, v, false);
    if (n < range.min || n > range.max) throw new BadInput(`${name} must lie between ${range.min} and ${range.max}.`);
    return n;
  }

  number(name: string, range: Range): number {
    const n = this.optionalNumber(name, range);
    if (n === undefined) throw new BadInput(`${name} is missing.`);
    return n;
  }

  optionalInt(name: string, range: Range): number | undefined {
    const v = this.value(name);
    if (v === undefined || v === null) return undefined;
    const n = this.numeric(name, v, true);
    if (n < range.min || n > range.max) throw new BadInput(`${name} must lie between ${range.min} and ${range.max}.`);
    return n;
  }

  int(name: string, range: Range): number {
    const n = this.optionalInt(name, range);
    if (n === undefined) throw new BadInput(`${name} is missing.`);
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
