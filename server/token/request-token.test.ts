// The service's token reading against the phone's independent token maker, read again and again as
// requests do: what a text decrypted to before must never widen the window.
import { describe, expect, it } from 'vitest';
import { makeToken, readToken, tokenAccepted, tokenSecrets } from './request-token';
import { encryptText, phoneToken } from '../testing/request-token';

const KEY = 'unit-token-key16';
const IV = 'unit-token-iv-16';
const secrets = tokenSecrets(KEY, IV);
const T0 = Date.UTC(2026, 0, 5, 9, 30, 0);

describe('request tokens', () => {
  it('reads each second of a long run the same the first time and every time after', () => {
    // More distinct seconds than are kept, twice over, so kept and forgotten texts both come up.
    for (let round = 0; round < 2; round += 1) {
      for (let s = 0; s < 200; s += 1) {
        const ms = T0 + s * 1000;
        const token = phoneToken(KEY, IV, ms);
        expect(readToken(secrets, token)).toBe(ms);
        expect(makeToken(secrets, ms)).toBe(token);
      }
    }
  });

  it('refuses a text it accepted before once the clock has moved past the window', () => {
    const token = phoneToken(KEY, IV, T0);
    expect(tokenAccepted(secrets, token, T0, 300)).toBe(true);
    expect(tokenAccepted(secrets, token, T0 + 300_000, 300)).toBe(true);
    expect(tokenAccepted(secrets, token, T0 + 301_000, 300)).toBe(false);
    expect(tokenAccepted(secrets, token, T0 - 301_000, 300)).toBe(false);
    expect(tokenAccepted(secrets, token, T0, 300)).toBe(true);
  });

  it.each([
    ['another key', () => phoneToken('other-token-key1', IV, T0)],
    ['another IV', () => phoneToken(KEY, 'other-token-iv-1', T0)],
    ['a cipher of no date', () => encryptText(KEY, IV, 'no date at all, but 32 bytes.')],
  ])('keeps refusing a token under %s, also after a good one of the same second', (_what, bad) => {
    expect(readToken(secrets, phoneToken(KEY, IV, T0))).toBe(T0);
    for (let i = 0; i < 3; i += 1) expect(readToken(secrets, bad())).toBeUndefined();
  });

  it('keeps what it read apart per key and IV', () => {
    const other = tokenSecrets('other-token-key1', IV);
    const token = phoneToken(KEY, IV, T0);
    expect(readToken(secrets, token)).toBe(T0);
    expect(readToken(other, token)).toBeUndefined();
  });
});
