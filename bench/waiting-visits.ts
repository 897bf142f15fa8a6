// A long day without signal: 500 entries waiting on the phone (250 visits, each a start and an
// end), sent once the app starts with the network back, against the real data service over
// loopback. Measured from the start of the page to the last entry taken (the phone's store empty
// and every visit on the service), with the page's long tasks (the main thread blocked beyond
// 50 ms) watched all the while. Aim: under 10 s, no task over 50 ms.
import { addClient, addStatus, setUserOffline } from '../server/admin/commands';
import { launchChromium } from '../e2e/chromium';
import { openPhone } from '../e2e/fixture';
import { benchService, signedInPhone } from './list-append';

const VISITS = 250;

export interface WaitingVisitsFigures {
  entries: number;
  sentMs: number;
  requests: number;
  /** The longest task (over 50 ms) while the entries went out; 0 for none. */
  longestTaskMs: number;
  tasksOver50Ms: number;
  /** The longest task of the page's own start, before the first batch, for comparison. */
  pageStartLongestTaskMs: number;
}

function instrument(): void {
  const w = window as unknown as { longTasks: number[] };
  const tasks: { start: number; duration: number }[] = [];
  (w as unknown as { longTasks: typeof tasks }).longTasks = tasks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
}

export async function measureWaitingVisits(): Promise<WaitingVisitsFigures> {
  let statusId = 0;
  let clientId = 0;
  const service = await benchService(async (ctx) => {
    await setUserOffline(ctx, 'bench', true);
    statusId = await addStatus(ctx, 'bench', 'Order taken');
    clientId = await addClient(ctx, 'bench', { name: 'Al Nour Pharmacy', lat: 30.0444, lng: 31.2357, address: '1 Tahrir Square, Cairo' });
  });
  const browser = await launchChromium();
  try {
    const { context, page } = await openPhone(browser);
    await context.addInitScript(instrument);
    await signedInPhone(page, service);
    const userId = await page.evaluate(() => localStorage.getItem('userID'));
    // What a day offline leaves in the store: in order, each visit's start and then its end.
    const dayStart = Date.now() - 11 * 3600_000;
    const entries = Array.from({ length: VISITS }, (_, i) => {
      const at = dayStart + i * 150_000;
      const start = `00000000-0000-4000-8000-${String(2 * i + 1).padStart(12, '0')}`;
      const reading = { lat: 30.0444, long: 31.2357, speed: 0, accuracy: 8, user: userId, state: 'waiting' };
      return [
        { ...reading, id: start, kind: 'start', phoneTime: at, clientID: clientId, title: `Visit ${i + 1}`, client: { name: 'Al Nour Pharmacy', address: '', photo: '', lat: 30.0444, long: 31.2357 } },
        { ...reading, id: `00000000-0000-4000-8000-${String(2 * i + 2).padStart(12, '0')}`, kind: 'end', phoneTime: at + 120_000, startId: start, resultID: statusId, remarks: '' },
      ];
    }).flat();
    await page.evaluate((text) => localStorage.setItem('waitingVisits', text), JSON.stringify(entries));
    let requests = 0;
    page.on('request', (request) => {
      if (request.url().includes('/sendWaitingVisits')) requests += 1;
    });
    const began = Date.now();
    await page.reload();
    await page.waitForFunction(() => localStorage.getItem('waitingVisits') === '[]', undefined, { timeout: 60_000, polling: 20 });
    const sentMs = Date.now() - began;
    const taken = await service.context.db.selectFrom('meetings').select((eb) => eb.fn.countAll<number>().as('n')).where('end_time', 'is not', null).executeTakeFirstOrThrow();
    if (Number(taken.n) !== VISITS) throw new Error(`${taken.n} visits of ${VISITS} were taken`);
    // The page's own start (parsing and running its code) is no part of the sending: only the
    // tasks that end after the first batch went out count.
    const { tasks, firstSend } = await page.evaluate(() => ({
      tasks: (window as unknown as { longTasks: { start: number; duration: number }[] }).longTasks,
      firstSend: performance.getEntriesByType('resource').find((e) => e.name.includes('/sendWaitingVisits'))?.startTime ?? 0,
    }));
    const during = tasks.filter((t) => t.start + t.duration > firstSend).map((t) => t.duration);
    return {
      entries: entries.length,
      sentMs,
      requests,
      longestTaskMs: Math.round(Math.max(0, ...during)),
      tasksOver50Ms: during.length,
      pageStartLongestTaskMs: Math.round(Math.max(0, ...tasks.filter((t) => t.start + t.duration <= firstSend).map((t) => t.duration))),
    };
  } finally {
    await browser.close();
    await service.close();
  }
}

/** The entry `npm run bench` calls. */
export const run = measureWaitingVisits;
