// The signing key: made once in the data folder, readable by its owner only, and kept; a key given
// in the settings wins; a signature verifies with the public key and no other.
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { headSignedBy, KEY_FILE, loadSigningKey, parseSigningKey, signHead } from './signing';

describe('the evidence signing key', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  const dir = (): string => {
    const d = mkdtempSync(join(tmpdir(), 'vral-key-'));
    dirs.push(d);
    return d;
  };

  it('is made on first start in the data folder with mode 0600, and the same key is found there later', () => {
    const d = dir();
    const made = loadSigningKey(d, '');
    expect(statSync(join(d, KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(loadSigningKey(d, undefined).publicKey).toBe(made.publicKey);
    expect(readFileSync(join(d, KEY_FILE), 'utf8')).toMatch(/^-----BEGIN PRIVATE KEY-----/);
  });

  it('takes a key given as PEM (with its line breaks written \\n) or as base64 DER, over the data folder\u2019s', () => {
    const key = generateKeyPairSync('ed25519').privateKey;
    const pem = key.export({ type: 'pkcs8', format: 'pem' }).toString();
    const der = key.export({ type: 'pkcs8', format: 'der' }).toString('base64');
    const d = dir();
    const fromPem = loadSigningKey(d, pem.replace(/\n/g, '\\n'));
    expect(loadSigningKey(d, der).publicKey).toBe(fromPem.publicKey);
    expect(() => statSync(join(d, KEY_FILE))).toThrow();
    expect(() => parseSigningKey(generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString())).toThrow(/Ed25519/);
  });

  it('signs heads that verify with its public key only, and only as signed', () => {
    const key = loadSigningKey(dir(), '');
    const other = loadSigningKey(dir(), '');
    const head = { user: 3, seq: 12, hash: 'a'.repeat(64), at: 1_767_225_600_000 };
    const signature = signHead(key, head);
    expect(headSignedBy(key.publicKey, head, signature)).toBe(true);
    expect(headSignedBy(other.publicKey, head, signature)).toBe(false);
    expect(headSignedBy(key.publicKey, { ...head, seq: 11 }, signature)).toBe(false);
  });
});
