// npm run bench: builds the app (in the npm script), then prints each benchmark's figures.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { measureFirstScreen } from './first-screen';

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

async function optional(name: string, label: string): Promise<void> {
  const file = fileURLToPath(new URL(`./${name}.ts`, import.meta.url));
  if (!existsSync(file)) return;
  const module = (await import(file)) as { run?: () => Promise<unknown> };
  if (!module.run) return;
  console.log(`\n${label}`);
  console.log(JSON.stringify(await module.run(), null, 2));
}

const first = await measureFirstScreen();
console.log('First screen (sign-in), as the phone loads it');
for (const file of first.files) console.log(`  ${file.type.padEnd(10)} ${kB(file.gzipBytes).padStart(9)}  ${file.url}`);
console.log(`  JavaScript ${kB(first.jsGzipBytes)} gzip, CSS ${kB(first.cssGzipBytes)} gzip`);
console.log(`  time to first screen at 4x CPU slowdown: median ${first.medianMs} ms over ${first.coldLoadsMs.join(', ')} ms`);

await optional('geo-judging', 'Judging position readings');
await optional('maps-markers', 'Maps stand-in drawing markers');
await optional('clients-tab', 'Clients tab appending a page');
await optional('meeting-progress', 'Meeting screen following a position search');
await optional('meetings-tab', 'Meetings tab appending a page');
