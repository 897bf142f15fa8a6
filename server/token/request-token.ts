// The request token: the sender's clock as an IMF-fixdate, AES-128-CBC (PKCS#7) under a shared key
// and IV, in standard Base64. The service accepts a token whose time lies within a window of its own
// clock; every way of failing looks the same to the caller (the result is just "not accepted").
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { formatImfDate, parseImfDate } from './imf-date';

export interface TokenSecrets {
  key: Buffer;
  iv: Buffer;
}

export function tokenSecrets(key: string, iv: string): TokenSecrets {
  const k = Buffer.from(key, 'utf8');
  const v = Buffer.from(iv, 'utf8');
  if (k.length !== 16 || v.length !== 16) throw new Error('The token key and IV must each be 16 bytes of UTF-8 text.');
  return { key: k, iv: v };
}

export function makeToken(secrets: TokenSecrets, ms: number): string {
  const cipher = createCipheriv('aes-128-cbc', secrets.key, secrets.iv);
  return Buffer.concat([cipher.update(formatImfDate(ms), 'utf8'), cipher.final()]).toString('base64');
}

const BASE64_44 = /^[A-Za-z0-9+/]{43}=$/;
/** A token is 44 characters; anything much longer is refused before it is looked at. */
const MAX_TOKEN_CHARS = 64;

/** The token's time in milliseconds, or undefined when it does not decrypt to an IMF-fixdate. */
export function readToken(secrets: TokenSecrets, token: string): number | undefined {
  // A "+" sent unencoded in a query arrives as a blank; put it back.
  const text = token.replaceAll(' ', '+');
  if (!BASE64_44.test(text)) return undefined;
  const known = recentlyRead(secrets).get(text);
  if (known !== undefined) return known;
  let sent: number | undefined;
  try {
    const decipher = createDecipheriv('aes-128-cbc', secrets.key, secrets.iv);
    const plain = Buffer.concat([decipher.update(Buffer.from(text, 'base64')), decipher.final()]);
    sent = parseImfDate(plain.toString('latin1'));
  } catch {
    return undefined;
  }
  if (sent !== undefined) remember(secrets, text, sent);
  return sent;
}

// Under one key and IV a second's token is the same text from every phone, so the few texts of the
// last seconds come again and again. Only what a text decrypts to is kept; whether its time lies in
// the window is decided on every request. Texts that fail are not kept, so they cannot crowd out.
const RECENT_TOKENS = 64;
const recent = new WeakMap<TokenSecrets, Map<string, number>>();

function recentlyRead(secrets: TokenSecrets): Map<string, number> {
  let map = recent.get(secrets);
  if (!map) {
    map = new Map();
    recent.set(secrets, map);
  }
  return map;
}

function remember(secrets: TokenSecrets, text: string, sent: number): void {
  const map = recentlyRead(secrets);
  if (map.size >= RECENT_TOKENS) map.clear();
  map.set(text, sent);
}

/** True when the token's second lies within windowS seconds of the service clock's second. */
export function tokenAccepted(secrets: TokenSecrets, token: unknown, nowMs: number, windowS: number): boolean {
  if (typeof token !== 'string' || token.length > MAX_TOKEN_CHARS) return false;
  const sent = readToken(secrets, token);
  if (sent === undefined) return false;
  const nowS = Math.floor(nowMs / 1000);
  return Math.abs(sent / 1000 - nowS) <= windowS;
}
