// The service's Ed25519 key for signing chain heads: given in EVIDENCE_SIGNING_KEY, or made on
// first start in the data folder (readable by the service's account only). The private key is
// never logged or shown; its public key is what auditors verify with.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify, type KeyObject } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Db } from '../db/schema';
import { canonicalJson } from './chain';

export const KEY_FILE = 'evidence-signing-key.pem';

export interface SigningKey {
  privateKey: KeyObject;
  /** Base64 of the public key's SubjectPublicKeyInfo (DER), as printed and shown. */
  publicKey: string;
}

function fromPrivate(privateKey: KeyObject): SigningKey {
  if (privateKey.asymmetricKeyType !== 'ed25519') throw new Error('The evidence signing key must be an Ed25519 key.');
  return { privateKey, publicKey: createPublicKey(privateKey).export({ type: 'spki', format: 'der' }).toString('base64') };
}

/** A key given as PEM (PKCS #8) or as base64 of its PKCS #8 DER form. */
export function parseSigningKey(text: string): SigningKey {
  const trimmed = text.trim();
  const key = trimmed.startsWith('-----')
    ? createPrivateKey({ key: trimmed.replace(/\\n/g, '\n'), format: 'pem' })
    : createPrivateKey({ key: Buffer.from(trimmed, 'base64'), format: 'der', type: 'pkcs8' });
  return fromPrivate(key);
}

/**
 * The signing key: the given one, else the data folder's, made there when missing. A new key is
 * written to a file of its own and linked into place, so that processes starting together end up
 * with the one key and none reads a half-written file.
 */
export function loadSigningKey(dataDir: string, given: string | undefined): SigningKey {
  if (given?.trim()) return parseSigningKey(given);
  const path = join(dataDir, KEY_FILE);
  try {
    return parseSigningKey(readFileSync(path, 'utf8'));
  } catch (err) {
    if ((err as { code?: unknown }).code !== 'ENOENT') throw err;
  }
  mkdirSync(dataDir, { recursive: true });
  const pem = generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const draft = `${path}.${randomBytes(6).toString('hex')}`;
  writeFileSync(draft, pem, { mode: 0o600, flag: 'wx' });
  try {
    linkSync(draft, path);
  } catch (err) {
    if ((err as { code?: unknown }).code !== 'EEXIST') throw err;
  } finally {
    rmSync(draft, { force: true });
  }
  return parseSigningKey(readFileSync(path, 'utf8'));
}

export interface Head {
  user: number;
  seq: number;
  hash: string;
  at: number;
}

/** What a signature covers: the head in canonical JSON. */
export const headMessage = (h: Head): string => canonicalJson({ at: h.at, hash: h.hash, seq: h.seq, user: h.user });

export const signHead = (key: SigningKey, h: Head): string => sign(null, Buffer.from(headMessage(h), 'utf8'), key.privateKey).toString('base64');

export function headSignedBy(publicKey: string, h: Head, signature: string): boolean {
  try {
    const key = createPublicKey({ key: Buffer.from(publicKey, 'base64'), format: 'der', type: 'spki' });
    return verify(null, Buffer.from(headMessage(h), 'utf8'), key, Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}

/**
 * Signs the head of every chain that grew since its last signed head; returns how many were
 * signed. Processes that sign at once sign the same heads: the second signature of a head is
 * dropped. Refuses a key other than the one the database's first signature named.
 */
export async function signHeads(db: Db, key: SigningKey, now: number): Promise<number> {
  const heads = await db
    .selectFrom('evidence_heads as h')
    .select(['h.user_id', 'h.seq', 'h.hash'])
    .where('h.seq', '>', 0)
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('signed_heads as s').select('s.id').whereRef('s.user_id', '=', 'h.user_id').whereRef('s.seq', '=', 'h.seq'))))
    .execute();
  // Nothing to sign writes nothing.
  if (heads.length === 0) return 0;
  await db.insertInto('evidence_signer').values({ id: 1, public_key: key.publicKey, since: now }).onConflict((oc) => oc.column('id').doNothing()).execute();
  const signer = await db.selectFrom('evidence_signer').select('public_key').where('id', '=', 1).executeTakeFirstOrThrow();
  if (signer.public_key !== key.publicKey) {
    throw new Error('This signing key is not the one the database\'s heads are signed with: give every process the same EVIDENCE_SIGNING_KEY (or data folder).');
  }
  let signed = 0;
  for (const h of heads) {
    const head: Head = { user: h.user_id, seq: h.seq, hash: h.hash, at: now };
    const result = await db
      .insertInto('signed_heads')
      .values({ user_id: head.user, seq: head.seq, hash: head.hash, at: head.at, signature: signHead(key, head) })
      .onConflict((oc) => oc.columns(['user_id', 'seq']).doNothing())
      .executeTakeFirst();
    signed += Number(result.numInsertedOrUpdatedRows ?? 0);
  }
  return signed;
}
