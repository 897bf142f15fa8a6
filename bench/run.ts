// npm run bench: builds the app (in the npm script), then prints each benchmark's figures.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { measureFirstScreen } from './first-screen';
import { runLighthouse } from './lighthouse';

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
console.log("First screen (sign-in), as the phone loads it until the app's own form has taken the stand-in's place");
for (const file of first.files) console.log(`  ${file.type.padEnd(10)} ${kB(file.gzipBytes).padStart(9)}  ${file.url}${file.beforeForm ? ' (before the form showed)' : ''}`);
console.log(`  JavaScript before the form showed ${kB(first.jsBeforeFormGzipBytes)} gzip (aim: at most 40.0 kB)`);
console.log(`  JavaScript ${kB(first.jsGzipBytes)} gzip, CSS ${kB(first.cssGzipBytes)} gzip, the page itself (its styles and the stand-in inside) ${kB(first.pageGzipBytes)} gzip`);
console.log('  time to the visible sign-in form at 4x CPU slowdown, cold loads taken in turns:');
console.log(`    app         median ${first.appMedianMs} ms over ${first.appLoadsMs.join(', ')} ms`);
console.log(`    plain page  median ${first.plainMedianMs} ms over ${first.plainLoadsMs.join(', ')} ms (the same form, no script)`);
console.log(`  first-screen ratio against the plain page: ${first.ratio.toFixed(2)} (aim: at most 1.40)`);
const { floor } = first;
console.log('  against the bare floor (the three fields alone: no script, no style sheet), cold loads taken in turns:');
console.log(`    first contentful paint  app median ${floor.appPaintMedianMs} ms, bare ${floor.barePaintMedianMs} ms: ${floor.paintRatio.toFixed(2)} (aim: at most 1.20)`);
console.log(`    form usable             app median ${floor.appUsableMedianMs} ms, bare ${floor.bareUsableMedianMs} ms: ${floor.usableRatio.toFixed(2)} (aim: at most 1.40)`);
console.log(`    app paints ${floor.appPaintMs.join(', ')} ms; usable ${floor.appUsableMs.join(', ')} ms`);
console.log(`    bare paints ${floor.barePaintMs.join(', ')} ms; usable ${floor.bareUsableMs.join(', ')} ms`);
const longTask = (ms: number) => (ms ? `${ms} ms` : 'none over 50 ms');
console.log(`    longest task before the form is usable: ${longTask(floor.longestTaskBeforeUsableMs)} (aim: none over 50 ms)`);
if (floor.longestTaskBeforeUsableMs) console.log(`      it began ${floor.longestTaskStartMs} ms after the navigation's start`);
console.log(`      after the first paint (the app's code): ${longTask(floor.longestTaskAfterPaintMs)}; the bare page's longest: ${longTask(floor.bareLongestTaskBeforeUsableMs)}`);

const lh = await runLighthouse();
console.log(`\nLighthouse ${lh.version} on the sign-in screen, mobile defaults`);
console.log(`  performance ${lh.scores.performance} (aim 95), accessibility ${lh.scores.accessibility} (aim 100), best practices ${lh.scores['best-practices']} (aim 100)`);
console.log(`  ${Object.entries(lh.metricsMs).map(([name, ms]) => `${name} ${ms} ms`).join(', ')}`);
if (Object.keys(lh.shortfalls).length > 0) console.log(`  below full marks: ${JSON.stringify(lh.shortfalls)}`);
console.log(`  installable: ${lh.installable ? 'yes' : `no (${lh.installabilityErrors.join(', ')})`}`);

await optional('geo-judging', 'Judging position readings');
await optional('maps-markers', 'Maps stand-in drawing markers');
await optional('clients-tab', 'Clients tab appending a page');
await optional('meeting-progress', 'Meeting screen following a position search');
await optional('meetings-tab', 'Meetings tab appending a page');
await optional('waiting-visits', 'Sending 500 entries kept offline');
