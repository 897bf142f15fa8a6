// The request token checked against Node's own AES and HTTP date, an implementation independent of ours.
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { configureToken, createTokenSource, getToken, imfFixdate } from './get-token';

const key = 'dev-token-key-16';
const iv = 'dev-token-iv-016';

/**
 * `final()` checks the padding and throws when it is malformed, which the wrong-key test relies
 * on.
 */
function decrypt(token: string, withKey = key, withIv = iv): string {
  const decipher = createDecipheriv('aes-128-cbc', Buffer.from(withKey, 'utf8'), Buffer.from(withIv, 'utf8'));
  return Buffer.concat([decipher.update(Buffer.from(token, 'base64')), decipher.final()]).toString('utf8');
}

describe('the HTTP date', () => {
  it.each([
    [Date.UTC(1994, 10, 6, 8, 49, 37), 'Sun, 06 Nov 1994 08:49:37 GMT'],
    [Date.UTC(2024, 1, 29, 0, 0, 0), 'Thu, 29 Feb 2024 00:00:00 GMT'],
    [Date.UTC(2026, 11, 31, 23, 59, 59, 999), 'Thu, 31 Dec 2026 23:59:59 GMT'],
    [Date.UTC(2026, 0, 1, 1, 2, 3), 'Thu, 01 Jan 2026 01:02:03 GMT'],
  ])('writes %s as %s', (ms, text) => {
    expect(imfFixdate(ms)).toBe(text);
    expect(imfFixdate(ms)).toHaveLength(29);
  });

  it("agrees with the runtime's own HTTP date over many moments", () => {
    // The step is 90 days, 29 minutes and 37.777 seconds, so the time of day shifts along with the
    // date from one sample to the next.
    for (let ms = Date.UTC(1990, 0, 1); ms < Date.UTC(2060, 0, 1); ms += 7_777_777_777) {
      expect(imfFixdate(ms)).toBe(new Date(ms).toUTCString());
    }
  });
});

describe('the request token', () => {
  it('is the HTTP date encrypted as Node encrypts it, 44 characters of standard Base64', () => {
    const ms = Date.UTC(2026, 4, 17, 9, 30, 15, 250);
    const token = createTokenSource(key, iv, () => ms)();
    const cipher = createCipheriv('aes-128-cbc', Buffer.from(key), Buffer.from(iv));
    const expected = Buffer.concat([cipher.update(imfFixdate(ms), 'utf8'), cipher.final()]).toString(
      'base64',
    );
    expect(token).toBe(expected);
    expect(token).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // The 29 bytes of the date are padded to two 16-byte blocks; 32 bytes make 43 Base64
    // characters and one "=".
    expect(Buffer.from(token, 'base64')).toHaveLength(32);
  });

  it('is the same within one second and differs a second later', () => {
    const clock = { ms: Date.UTC(2026, 4, 17, 9, 30, 15, 0) };
    const token = createTokenSource(key, iv, () => clock.ms);
    const first = token();
    // 999 ms is still second 15, as the date drops milliseconds; one more reaches second 16 and
    // changes the text.
    clock.ms += 999;
    expect(token()).toBe(first);
    clock.ms += 1;
    expect(token()).not.toBe(first);
    expect(decrypt(token())).toBe('Sun, 17 May 2026 09:30:16 GMT');
  });

  it("decrypts back to the clock's current moment", () => {
    configureToken(key, iv);
    // Rounded down to the second because the token carries no milliseconds; an unrounded start
    // could lie after the decrypted moment.
    const before = Math.floor(Date.now() / 1000) * 1000;
    const token = getToken();
    const after = Date.now();
    const moment = Date.parse(decrypt(token));
    expect(moment).toBeGreaterThanOrEqual(before);
    expect(moment).toBeLessThanOrEqual(after);
  });

  it('cannot be read under another key or initialisation vector', () => {
    const token = createTokenSource(key, iv, () => 0)();
    // A wrong key garbles the padding as well, so decryption throws for these fixed inputs.
    expect(() => decrypt(token, 'another-key-0016')).toThrow();
    // In CBC the vector affects only the first block. The padding sits in the second and stays
    // valid, so nothing throws and only the text differs.
    expect(decrypt(token, key, 'another-iv-00016')).not.toBe(imfFixdate(0));
  });

  // The Cyrillic key has 12 two-byte letters and 4 single-byte characters, 28 bytes in UTF-8, so
  // counting characters would let it through.
  it.each([
    ['a short key', 'short', iv],
    ['a long initialisation vector', key, 'seventeen-chars!!'],
    ['a key of 16 characters but more bytes', 'ключ-ключ-ключ-1', iv],
  ])('refuses %s at once', (_label, k, v) => {
    expect(() => createTokenSource(k, v)).toThrow(/16 bytes/);
  });
});
