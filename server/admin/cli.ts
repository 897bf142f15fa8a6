// npm run admin -- <command>: see USAGE in run.ts.
import { runAdmin, type AdminIo } from './run';

/**
 * Reads until end of input and keeps a trailing line feed in the result. Decoding waits for the
 * joined chunks because a multi-byte character may be split between two.
 */
async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** On a terminal: a prompt, and the typed characters are not shown. */
function promptHidden(prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const stdin = process.stdin;
    // On stderr, so redirected stdout holds only what `out` writes.
    process.stderr.write(prompt);
    // Raw mode also stops line editing and the signal from Ctrl+C, so onData handles Enter,
    // backspace and U+0003 itself.
    stdin.setRawMode(true);
    stdin.resume();
    let typed = '';
    const done = (result: string | Error): void => {
      stdin.setRawMode(false);
      stdin.pause();
      stdin.off('data', onData);
      process.stderr.write('\n');
      if (result instanceof Error) reject(result);
      else resolve(result);
    };
    const onData = (data: Buffer): void => {
      for (const ch of data.toString('utf8')) {
        // Drops the rest of the chunk: pasting "abc\rdef" yields "abc".
        if (ch === '\r' || ch === '\n') return done(typed);
        if (ch === '\u0003') return done(new Error('Cancelled.'));
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else typed += ch;
      }
    };
    stdin.on('data', onData);
  });
}

const io: AdminIo = {
  readPassword: () => (process.stdin.isTTY ? promptHidden('Password: ') : readStdin()),
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
};

// Arguments start at index 2, after the node binary and the script path.
runAdmin(process.argv.slice(2), { env: process.env, io }).then(
  (code) => process.exit(code),
  (err: unknown) => {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  },
);
