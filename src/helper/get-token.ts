import { cbc } from '@noble/ciphers/aes.js';

const weekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const two = (n: number): string => String(n).padStart(2, '0');

/** The moment in Greenwich time as an HTTP date (IMF-fixdate), e.g. "Sun, 06 Nov 1994 08:49:37 GMT". */
export function imfFixdate(ms: number): string {
  const d = new Date(ms);
  const year = String(d.getUTCFullYear()).padStart(4, '0');
  return (
    `${weekdays[d.getUTCDay()]}, ${two(d.getUTCDate())} ${months[d.getUTCMonth()]} ${year} ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())} GMT`
  );
}

function sixteenBytes(text: string, what: string): Uint8Array {
  const bytes = new TextEncoder().encode(text);
  if (bytes.length !== 16) throw new Error(`The request token ${what} must be 16 bytes, not ${bytes.length}`);
  return bytes;
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * A request token maker: the clock's current moment as an HTTP date, encrypted with AES-128-CBC
 * and PKCS#7 padding under `key` and `iv` (16-character texts), in standard Base64. Throws at
 * once when key or initialisation vector is not 16 bytes long.
 */
export function createTokenSource(key: string, iv: string, now: () => number = Date.now): () => string {
  const keyBytes = sixteenBytes(key, 'key');
  const ivBytes = sixteenBytes(iv, 'initialisation vector');
  return () => {
    const plain = new TextEncoder().encode(imfFixdate(now()));
    // A fresh cipher each time: a CBC instance must not be used twice.
    return base64(cbc(keyBytes, ivBytes).encrypt(plain));
  };
}

let source: (() => string) | undefined;

/** Sets the key and initialisation vector that `getToken` uses from now on. */
export function configureToken(key: string, iv: string, now?: () => number): void {
  source = createTokenSource(key, iv, now);
}

/** The request token for one request, made now. `configureToken` must have run first. */
export function getToken(): string {
  if (!source) throw new Error('The request token is not configured: call configureToken first');
  return source();
}
