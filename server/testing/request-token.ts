// Request tokens as a phone makes them, built here with node:crypto alone so that the service's own
// token code is checked against an independent maker.
import { createCipheriv } from 'node:crypto';

/** AES-128-CBC (PKCS#7) of the IMF-fixdate of ms, in standard Base64. */
export function phoneToken(key: string, iv: string, ms: number): string {
  const date = new Date(ms).toUTCString(); // "Sun, 06 Nov 1994 08:49:37 GMT"
  const cipher = createCipheriv('aes-128-cbc', Buffer.from(key, 'utf8'), Buffer.from(iv, 'utf8'));
  return Buffer.concat([cipher.update(date, 'utf8'), cipher.final()]).toString('base64');
}

/** The same with a chosen plain text, for tokens that decrypt to something other than a date. */
export function encryptText(key: string, iv: string, text: string): string {
  const cipher = createCipheriv('aes-128-cbc', Buffer.from(key, 'utf8'), Buffer.from(iv, 'utf8'));
  return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
}
