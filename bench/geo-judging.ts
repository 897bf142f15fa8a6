// What judging one position reading costs as a search goes on: the same at the first readings
// and at the ten-thousandth, because a search keeps only its most accurate reading.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { getAccurateCurrentPosition } from '../src/geoEnhance';
import { simPhone } from '../src/geoEnhance/test-support';

export interface GeoJudgingFigures {
  readingsPerSearch: number;
  searches: number;
  /** Median over the searches of the mean cost of one reading in each window, in nanoseconds. */
  firstReadingsNs: number;
  middleReadingsNs: number;
  lastReadingsNs: number;
  /** last / first: about 1 when the cost does not grow. */
  lastToFirst: number;
  /** Median heap growth between the 100th and the 10,000th reading; null without a collector. */
  heapGrowthBytes: number | null;
}

const READINGS = 10_000;
const WINDOW = 100;
const SEARCHES = 15;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/** The collector, so that heap figures are not noise; unavailable where the flag is refused. */
function collector(): (() => void) | undefined {
  try {
    setFlagsFromString('--expose-gc');
    return runInNewContext('gc') as () => void;
  } catch {
    return undefined;
  }
}
const gc = collector();

/** A searching call on a simulated Android phone; `emit` delivers one update to it at once. */
async function searching(): Promise<{
  emit: (accuracy: number) => void;
  end: () => void;
  progress: () => number;
}> {
  const { platform, sources } = simPhone('android');
  let progress = 0;
  let started!: () => void;
  const begun = new Promise<void>((resolve) => (started = resolve));
  const handle = getAccurateCurrentPosition(
    platform,
    () => started(),
    () => {
      throw new Error('no reading is good enough here');
    },
    (code) => {
      throw new Error(`the search failed with ${code}`);
    },
    () => (progress += 1),
    { desiredAccuracy: 5 },
  );
  await begun;
  return {
    emit: (accuracy) =>
      sources.emitAndroid({
        kind: 'gps',
        latitude: 30.04,
        longitude: 31.23,
        accuracy,
        isFromMockProvider: false,
      }),
    end: () => handle.end(),
    progress: () => progress,
  };
}

/** Mean nanoseconds per reading over each window of WINDOW readings, for one search. */
async function oneSearch(): Promise<{ windows: number[]; heapGrowth: number | null }> {
  const search = await searching();
  const windows: number[] = [];
  let heapAt100: number | null = null;
  for (let start = 0; start < READINGS; start += WINDOW) {
    const t0 = process.hrtime.bigint();
    // Accuracies between 6 and 105 m, never good enough; now and then a new best.
    for (let i = start; i < start + WINDOW; i += 1) search.emit(6 + ((i * 37) % 100));
    windows.push(Number(process.hrtime.bigint() - t0) / WINDOW);
    if (start === 0 && gc) {
      gc();
      heapAt100 = process.memoryUsage().heapUsed;
    }
  }
  let heapGrowth: number | null = null;
  if (gc && heapAt100 !== null) {
    gc();
    heapGrowth = process.memoryUsage().heapUsed - heapAt100;
  }
  if (search.progress() !== READINGS) throw new Error('every reading should have been judged as progress');
  search.end();
  return { windows, heapGrowth };
}

export async function run(): Promise<GeoJudgingFigures> {
  // Warm up the code paths first, so the first window measures judging, not compiling.
  await oneSearch();
  const first: number[] = [];
  const middle: number[] = [];
  const last: number[] = [];
  const growth: number[] = [];
  for (let s = 0; s < SEARCHES; s += 1) {
    const { windows, heapGrowth } = await oneSearch();
    first.push(windows[0]!);
    middle.push(windows[Math.floor(windows.length / 2)]!);
    last.push(windows.at(-1)!);
    if (heapGrowth !== null) growth.push(heapGrowth);
  }
  const firstReadingsNs = Math.round(median(first));
  const lastReadingsNs = Math.round(median(last));
  return {
    readingsPerSearch: READINGS,
    searches: SEARCHES,
    firstReadingsNs,
    middleReadingsNs: Math.round(median(middle)),
    lastReadingsNs,
    lastToFirst: Number((lastReadingsNs / firstReadingsNs).toFixed(2)),
    heapGrowthBytes: growth.length ? median(growth) : null,
  };
}
