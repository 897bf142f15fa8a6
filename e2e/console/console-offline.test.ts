// Visits recorded on a phone without signal, as the managers' console shows them: marked with the
// delay between the phone's time and the service's, their flags, and a filter for them alone; and
// the representative's setting on the representatives page. In English on a desk, Arabic on a phone.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../fixture';
import { watchPolicy } from './policy';
import { startService, type RunningService } from '../../server/app';
import { DEMO_CENTRE, DEMO_LOGIN, DEMO_MANAGER, seedDemo } from '../../server/admin/demo';
import { phoneToken } from '../../server/testing/request-token';
import { ServiceClient, resultOf } from '../../server/testing/service-client';

const tokenKey = 'dev-token-key-16';
const tokenIv = 'dev-token-iv-016';
const demoPassword = 'demo-pass-1234';
const shots = 'test-results/console';
const hour = 3600_000;

let browser: Browser;
let service: RunningService;
// Both language cases read what is stored here, so the pair of visits is sent once and the cases
// only look at it. The order matters: the seed creates the login and the client that the later
// steps use, and the representative's id from the sign-in goes into the upload.
beforeAll(async () => {
  browser = await launchChromium();
  mkdirSync(shots, { recursive: true });
  service = await startService({ tokenKey, tokenIv, scryptLogN: 10, appDir: resolve('dist'), consoleDir: resolve('dist-console') });
  await seedDemo(service.context, demoPassword);
  // The token is passed as a function, so a token made from it carries the time of that call and
  // not the time of this setup.
  const phone = new ServiceClient(service.url, () => phoneToken(tokenKey, tokenIv, Date.now()));
  const { USER_ID: repId } = (await phone.get('loginWithOS', { loginName: DEMO_LOGIN, pass: demoPassword, deviceID: 'console-offline-phone', operatingSys: 1 })).json as { USER_ID: number };
  const near = await service.db.selectFrom('clients').select(['id']).where('name', '=', 'Al Nour Pharmacy').executeTakeFirstOrThrow();
  const status = await service.db.selectFrom('statuses').select('id').where('user_id', '=', repId).orderBy('id').executeTakeFirstOrThrow();
  const reading = { MEETING_START_LAT: DEMO_CENTRE.lat, MEETING_START_LONG: DEMO_CENTRE.lng, MEETING_START_SPEED: 0, GPSAccurecy: 9 };
  // The end has no service id for its start to refer to, so START_REQUEST_ID repeats the start's
  // REQUEST_ID. Phone times of 3 and 2.5 hours ago make a half-hour visit whose start arrives
  // three hours late.
  const visits = [
    { KIND: 'start', REQUEST_ID: 'a0000000-0000-4000-8000-000000000001', PHONE_TIME: Date.now() - 3 * hour, MEETING_TITLE: 'Basement pharmacy', CLIENT_CLIENT_ID: near.id, ...reading },
    {
      KIND: 'end', REQUEST_ID: 'a0000000-0000-4000-8000-000000000002', PHONE_TIME: Date.now() - 2.5 * hour, START_REQUEST_ID: 'a0000000-0000-4000-8000-000000000001',
      MEETING_END_LAT: DEMO_CENTRE.lat, MEETING_END_LONG: DEMO_CENTRE.lng, MEETING_END_SPEED: 0, MEETING_MEETING_RESULT: status.id, MEETING_REMARKS: '', GPSAccurecyEnd: 7,
    },
  ];
  const answer = resultOf(await phone.post('sendWaitingVisits', { USER_USER_ID: repId, VISITS: visits }), 'sendWaitingVisits') as { RESULT: number }[];
  // Comparing with the whole array checks the number of answers too: one missing or extra answer
  // fails the setup here, before a page is opened.
  expect(answer.map((r) => r.RESULT > 0)).toEqual([true, true]);
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

// The English pattern leaves the last digit of the seconds open, since PHONE_TIME is taken shortly
// before the upload: a delay of 3:00:04 matches, 3:00:10 does not. The Arabic pattern stops before
// the delay itself.
describe.each([
  { lang: 'en', where: 'desk', viewport: { width: 1280, height: 860 }, mark: /^Start recorded offline, arrived 3:00:0\d later$/, only: 'Recorded offline only', setting: 'May record visits offline' },
  { lang: 'ar', where: 'phone', viewport: { width: 390, height: 844 }, mark: /^بدء سُجل دون اتصال، ووصل بعد/, only: 'المسجلة دون اتصال فقط', setting: 'يمكنه تسجيل الزيارات دون اتصال' },
] as const)('visits recorded offline in the console, $lang on a $where', (c) => {
  it('marks them with their delay, filters them, and shows the setting', async () => {
    const phoneSized = c.viewport.width < 500;
    const context = await browser.newContext({ viewport: c.viewport, isMobile: phoneSized, hasTouch: phoneSized });
    // An init script runs before the page's own scripts, so the language is in storage when the
    // console first starts. The code is passed as an argument because the function runs in the
    // browser and cannot see c.
    await context.addInitScript((l) => localStorage.setItem('console-lang', l), c.lang);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await watchPolicy(context, errors);
    await page.goto(`${service.url}/console/`);
    await page.locator('input[name=login]').fill(DEMO_MANAGER);
    await page.locator('input[name=password]').fill(demoPassword);
    await page.locator('.sign-in button[type=submit]').click();
    await page.locator('[data-page=visits]').click();

    const rows = page.locator('table.visits tbody tr[data-visit]');
    // More than one row must be there before filtering; otherwise the single row expected below
    // would prove nothing about the filter.
    await expect.poll(() => rows.count()).toBeGreaterThan(1);
    await page.locator('label.check', { hasText: c.only }).locator('input').check();
    await page.locator('.filters button[type=submit]').click();
    await expect.poll(() => rows.count()).toBe(1);
    const marks = await rows.first().locator('[data-offline]').allTextContents();
    // The one remaining row stands for the whole visit, so it carries two marks, the start's first
    // and then the end's.
    expect(marks).toHaveLength(2);
    expect(marks[0]).toMatch(c.mark);
    await page.screenshot({ path: `${shots}/${c.lang}-visits-offline-${c.where}.png`, fullPage: true });

    await page.goto(`${service.url}/console/#/reps`);
    const demo = page.locator(`tr[data-rep=${DEMO_LOGIN}]`);
    await expect.poll(() => demo.locator('.offline-setting').textContent()).toBe(c.setting);
    expect(await demo.locator('.offline-setting input').isChecked()).toBe(true);
    // Checked last, so that errors from both the visits and the representatives page are counted.
    expect(errors).toEqual([]);
    await context.close();
  });
});
