// A team for the console's list tests: the demo, and two more representatives with clients and
// visits over several days (of Cairo), one running; and a manager's browser on a chosen width.
import { resolve } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../fixture';
import { startService, type RunningService } from '../../server/app';
import { DEMO_CENTRE, DEMO_MANAGER, demoPhoto, seedDemo } from '../../server/admin/demo';
import { addClient, addMeeting, addPhoto, addUser, moveClient, updateClient } from '../../server/admin/commands';
import { watchPolicy } from './policy';

export const password = 'demo-pass-1234';
export const zone = 'Africa/Cairo';
const DAY = 24 * 3600 * 1000;

/** The day `daysAgo` before today in Cairo, YYYY-MM-DD. */
export const cairoDay = (daysAgo = 0): string => new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(Date.now() - daysAgo * DAY);

export interface Team {
  service: RunningService;
  amal: number;
  bassem: number;
  /** A client that stood in two places and was held by both. */
  movedClient: number;
}

/** The data service on the builds, with the keys the app is built with, holding the demo. */
export async function startDemoService(): Promise<RunningService> {
  const service = await startService({ tokenKey: 'dev-token-key-16', tokenIv: 'dev-token-iv-016', scryptLogN: 10, appDir: resolve('dist'), consoleDir: resolve('dist-console') });
  await seedDemo(service.context, password);
  return service;
}

export async function startTeam(): Promise<Team> {
  const service = await startDemoService();
  const ctx = service.context;
  const amal = await addUser(ctx, { login: 'amal', name: 'Amal Hassan', password, email: 'amal@example.com' });
  const bassem = await addUser(ctx, { login: 'bassem', name: 'بسام نبيل', password });
  const near = (north: number, east: number) => ({ lat: DEMO_CENTRE.lat + north / 111_320, lng: DEMO_CENTRE.lng + east / 96_000 });
  const clients = {
    amal: [
      await addClient(ctx, 'amal', { name: 'Gezira Pharmacy', address: '4 Gezira Square, Cairo', mobile: '01011112222', ...near(300, 100), photo: await addPhoto(ctx, 'amal', demoPhoto([40, 140, 90])) }),
      await addClient(ctx, 'amal', { name: 'Zamalek Clinic', address: '26 July Street, Zamalek', mobile: '01033334444', ...near(-600, 400) }),
    ],
    bassem: [
      await addClient(ctx, 'bassem', { name: 'صيدلية الجزيرة', address: 'ميدان الجزيرة ٩، القاهرة', mobile: '01055556666', ...near(900, -300) }),
      await addClient(ctx, 'bassem', { name: 'Gezira Garden Stores', address: '11 Gezira Street, Garden City', mobile: '01077778888', ...near(-200, -800) }),
    ],
  };
  // Visits on today and the three days before, at 9:00, 11:30 and 14:00 Cairo time (UTC+2 or +3).
  const cairoMidnight = (daysAgo: number): number => Date.parse(`${cairoDay(daysAgo)}T00:00:00+02:00`);
  for (let d = 0; d < 4; d++) {
    for (const [i, hour] of [9, 11.5, 14].entries()) {
      const start = cairoMidnight(d) + hour * 3600_000;
      if (start > Date.now() - 3600_000) continue;
      await addMeeting(ctx, 'amal', { clientId: clients.amal[(d + i) % 2], title: `Amal day ${d} visit ${i}`, start, end: start + (20 + 5 * i) * 60_000 });
      await addMeeting(ctx, 'bassem', { clientId: clients.bassem[(d + i) % 2], title: `زيارة ${d}-${i}`, start: start + 600_000, end: start + 600_000 + 30 * 60_000 });
    }
  }
  // Running since 40 minutes ago, or since midnight when the day is younger: always today's.
  await addMeeting(ctx, 'amal', { clientId: clients.amal[0], title: 'Amal running visit', start: Math.max(cairoMidnight(0), Date.now() - 40 * 60_000) });
  // The pharmacy stood elsewhere before, and passes to Bassem.
  const moved = clients.amal[0];
  const before = near(300, 100);
  await updateClient(ctx, moved, { name: 'Gezira Pharmacy', address: '4 Gezira Square, Cairo', mobile: '01011112222', lat: before.lat + 0.002, lng: before.lng });
  await updateClient(ctx, moved, { name: 'Gezira Pharmacy', address: '4 Gezira Square, Cairo', mobile: '01011112222', ...before });
  // From the command line, so that the audit has an entry.
  await moveClient({ ...ctx, actor: { source: 'cli', id: null, name: 'regional-operations-administrator' } }, moved, 'bassem');
  return { service, amal, bassem, movedClient: moved };
}

/** The team with the browser its tests drive. */
export interface TeamRun extends Team {
  browser: Browser;
}

/** The team and a browser for a file's tests: started before them, closed after them. */
export function teamForTests(): TeamRun {
  const run = {} as TeamRun;
  beforeAll(async () => {
    run.browser = await launchChromium();
    Object.assign(run, await startTeam());
  });
  afterAll(async () => {
    await run.service?.close();
    await run.browser?.close();
  });
  return run;
}

export interface Desk {
  width: number;
  height: number;
}

/** A manager signed in to the console in the language, on a window of that size (a phone below 500 px). */
export async function signedIn(browser: Browser, url: string, lang: 'en' | 'ar', size: Desk, errors: string[]): Promise<Page> {
  const phone = size.width < 500;
  const context = await browser.newContext({ viewport: size, acceptDownloads: true, timezoneId: zone, isMobile: phone, hasTouch: phone });
  await context.addInitScript((l) => localStorage.setItem('console-lang', l), lang);
  await watchPolicy(context, errors);
  const page = await context.newPage();
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('dialog', (d) => void d.accept());
  await page.goto(`${url}/console/`);
  await page.locator('input[name=login]').fill(DEMO_MANAGER);
  await page.locator('input[name=password]').fill(password);
  await page.locator('.sign-in button[type=submit]').click();
  await page.locator('.tabs').waitFor();
  return page;
}
