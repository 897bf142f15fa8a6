// node scripts/verify-evidence.mjs FILE PUBLIC_KEY: checks an evidence export with the service's
// public key alone (Node's crypto, nothing of the service): every chain's hashes and links, the
// signatures of its signed heads, that no row is left outside a chain, and that each client stands
// where its last history entry put it. Exits 0 when all holds, 1 naming the first bad entry of each
// chain otherwise, 2 on wrong usage. The format is described in server/EVIDENCE.md.
import { createHash, createPublicKey, verify } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';

const GENESIS = '0'.repeat(64);
const sha256 = (text) => createHash('sha256').update(text, 'utf8').digest('hex');

function publicKeyFrom(arg) {
  const text = existsSync(arg) ? readFileSync(arg, 'utf8').trim() : arg.trim();
  if (text.startsWith('-----')) return createPublicKey({ key: text, format: 'pem' });
  return createPublicKey({ key: Buffer.from(text, 'base64'), format: 'der', type: 'spki' });
}

/** The head's canonical form, as signed: JSON, keys sorted, no spaces. */
const headMessage = (user, h) => `{"at":${JSON.stringify(h.at)},"hash":${JSON.stringify(h.hash)},"seq":${JSON.stringify(h.seq)},"user":${JSON.stringify(user)}}`;

function parse(content) {
  try {
    return JSON.parse(content);
  } catch {
    return undefined;
  }
}

/** The first fault of one chain, or undefined; `history` collects its client entries. */
function chainFault(chain, key, history) {
  let prev = GENESIS;
  const hashAt = new Map();
  for (const [i, e] of chain.entries.entries()) {
    const at = `entry ${i + 1}`;
    if (e.seq !== i + 1) return `${at} is missing (found entry ${e.seq}, ${e.kind} ${e.source}, in its place)`;
    if (typeof e.content !== 'string') return `${at} (${e.kind} ${e.source}): its row is missing`;
    if (sha256(e.content) !== e.hash) return `${at} (${e.kind} ${e.source}): the content does not match the hash`;
    const c = parse(e.content);
    if (!c || c.seq !== e.seq || c.user !== chain.user || c.kind !== e.kind || !c.row || c.row.id !== e.source) return `${at} (${e.kind} ${e.source}): the content names another entry`;
    if (c.prev !== prev) return `${at} (${e.kind} ${e.source}): it does not follow entry ${i}`;
    if (e.kind === 'client') history.push(c.row);
    hashAt.set(e.seq, e.hash);
    prev = e.hash;
  }
  for (const h of chain.signedHeads) {
    const ok = (() => {
      try {
        return verify(null, Buffer.from(headMessage(chain.user, h), 'utf8'), key, Buffer.from(h.signature, 'base64'));
      } catch {
        return false;
      }
    })();
    if (!ok) return `the signed head at entry ${h.seq} is not signed by this key`;
    if (!hashAt.has(h.seq)) return `entry ${h.seq}, which a signed head names, is missing`;
    if (hashAt.get(h.seq) !== h.hash) return `entry ${h.seq}: the signed head names another hash`;
  }
  const loose = chain.unchained[0];
  if (loose) return `${loose.kind} ${loose.source} is in no chain`;
  return undefined;
}

function main(argv) {
  if (argv.length !== 2) {
    process.stderr.write('Usage: node scripts/verify-evidence.mjs FILE PUBLIC_KEY\n');
    return 2;
  }
  const [file, keyArg] = argv;
  const data = JSON.parse(readFileSync(file, 'utf8'));
  if (data.format !== 'vral-evidence/1') {
    process.stderr.write(`${file} is not an evidence export of format vral-evidence/1.\n`);
    return 2;
  }
  const key = publicKeyFrom(keyArg);
  const history = [];
  const faults = [];
  let entries = 0;
  for (const chain of data.chains) {
    entries += chain.entries.length;
    const fault = chainFault(chain, key, history);
    if (fault) faults.push(`user ${chain.login} (${chain.user}): ${fault}`);
  }
  // Each client must hold what its last history entry says it became.
  const last = new Map();
  for (const row of history) if (!last.has(row.client_id) || last.get(row.client_id).id < row.id) last.set(row.client_id, row);
  for (const c of data.clients) {
    const h = last.get(c.id);
    if (!h) faults.push(`client ${c.id}: no history entry`);
    else if (['user_id', 'lat', 'lng', 'accuracy', 'category_id', 'active'].some((f) => h[`new_${f}`] !== c[f])) faults.push(`client ${c.id}: differs from its last history entry (row ${h.id})`);
  }
  for (const f of faults) process.stdout.write(`Broken: ${f}\n`);
  if (faults.length) return 1;
  process.stdout.write(`Verified: ${data.chains.length} chains, ${entries} entries.\n`);
  return 0;
}

try {
  process.exitCode = main(process.argv.slice(2));
} catch (err) {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exitCode = 2;
}
