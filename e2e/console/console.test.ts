import { mkdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../fixture';
import { watchPolicy } from './policy';
import { startService, type RunningService } from '../../server/app';
import { DEMO_CENTRE, DEMO_LOGIN, DEMO_MANAGER, seedDemo } from '../../server/admin/demo';
import { phoneToken } from '../../server/testing/request-token';
import { ServiceClient, resultOf } from '../../server/testing/service-client';

// The development values the app is built with (.env).
const tokenKey = 'dev-token-key-16';
const tokenIv = 'dev-token-iv-016';
const demoPassword = 'demo-pass-1234';
const shots = 'test-results/console';
const zone = 'Africa/Cairo';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
  mkdirSync(shots, { recursive: true });
});
afterAll(() => browser?.close());

/** The demo, and a visit and a refusal the representative records through the app's own operations. */
async function startDemo(): Promise<{ service: RunningService; phone: ServiceClient; repId: number }> {
  const service = await startService({ tokenKey, tokenIv, scryptLogN: 10, appDir: resolve('dist'), consoleDir: resolve('dist-console') });
  await seedDemo(service.context, demoPassword);
  const phone = new ServiceClient(service.url, () => phoneToken(tokenKey, tokenIv, Date.now()));
  const user = (await phone.get('loginWithOS', { loginName: DEMO_LOGIN, pass: demoPassword, deviceID: 'console-e2e-phone', operatingSys: 1 })).json as { USER_ID: number };
  const repId = user.USER_ID;
  const near = await service.db.selectFrom('clients').select(['id', 'lat', 'lng']).where('name', '=', 'Al Nour Pharmacy').executeTakeFirstOrThrow();
  const far = await service.db.selectFrom('clients').select(['id']).where('name', '=', 'Ramses Distributor').executeTakeFirstOrThrow();
  const start = (clientId: number, title: string) =>
    phone.post('meetingStartWithGPS', { MEETING_TITLE: title, USER_USER_ID: repId, CLIENT_CLIENT_ID: clientId, MEETING_START_LAT: DEMO_CENTRE.lat, MEETING_START_LONG: DEMO_CENTRE.lng, MEETING_START_SPEED: 0, GPSAccurecy: 9 });
  expect(resultOf(await start(far.id, 'Too far'), 'meetingStartWithGPS')).toBe(-3);
  const meetingId = resultOf(await start(near.id, 'Console check, "today"'), 'meetingStartWithGPS') as number;
  expect(meetingId).toBeGreaterThan(0);
  const status = await service.db.selectFrom('statuses').select('id').where('user_id', '=', repId).orderBy('id').executeTakeFirstOrThrow();
  const ended = await phone.post('meetingEndWithGPS', { USER_USER_ID: repId, MEETING_END_LAT: near.lat, MEETING_END_LONG: near.lng, MEETING_END_SPEED: 0, MEETING_ID: meetingId, MEETING_MEETING_RESULT: status.id, MEETING_REMARKS: '=SUM(A1) طلبية', GPSAccurecyEnd: 7 });
  expect(resultOf(ended, 'meetingEndWithGPS')).toBe(meetingId);
  return { service, phone, repId };
}

async function openConsole(url: string, viewport: { width: number; height: number }, lang: 'en' | 'ar'): Promise<{ page: Page; errors: string[] }> {
  const phoneSized = viewport.width < 500;
  const context = await browser.newContext({ viewport, acceptDownloads: true, timezoneId: zone, isMobile: phoneSized, hasTouch: phoneSized });
  await context.addInitScript((l) => localStorage.setItem('console-lang', l), lang);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await watchPolicy(context, errors);
  page.on('dialog', (d) => void d.accept());
  await page.goto(`${url}/console/`);
  return { page, errors };
}

const today = (): string => new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(Date.now());

const cases = [
  { lang: 'en', where: 'desk', viewport: { width: 1280, height: 860 }, dir: 'ltr', wrongLogin: 'Wrong login or password.', accuracy: '9 m', notNear: 'Not near the client', blocked: 'Blocked', blockedAction: 'User blocked', signedHeads: '"signed head of","login","entry","hash",' },
  { lang: 'ar', where: 'phone', viewport: { width: 390, height: 844 }, dir: 'rtl', wrongLogin: 'اسم الدخول أو كلمة المرور غير صحيحة.', accuracy: '٩ م', notNear: 'ليس قريبا من العميل', blocked: 'موقوف', blockedAction: 'إيقاف مستخدم', signedHeads: '"الرأس الموقَّع لسلسلة","اسم الدخول","رقم القيد","البصمة",' },
] as const;

describe.each(cases)('the managers\u2019 console in Chromium, $lang on a $where', (c) => {
  let service: RunningService;
  let phone: ServiceClient;
  let repId: number;
  beforeAll(async () => {
    ({ service, phone, repId } = await startDemo());
  });
  afterAll(() => service?.close());
  const shot = (page: Page, name: string) => page.screenshot({ path: `${shots}/${c.lang}-${name}-${c.where}.png`, fullPage: true });

  it('signs in, finds the visit, filters by representative and day, maps the day, exports and reads back the CSV', async () => {
    const { page, errors } = await openConsole(service.url, c.viewport, c.lang);
    expect(await page.evaluate(() => [document.documentElement.dir, document.documentElement.lang])).toEqual([c.dir, c.lang]);
    await page.locator('input[name=login]').fill(DEMO_LOGIN);
    await page.locator('input[name=password]').fill(demoPassword);
    await page.locator('.sign-in button[type=submit]').click();
    // A representative's right password is refused as a wrong one.
    await expect.poll(() => page.locator('.sign-in .error').textContent()).toBe(c.wrongLogin);
    await page.locator('input[name=login]').fill(DEMO_MANAGER);
    await page.locator('input[name=password]').fill(demoPassword);
    await shot(page, 'sign-in');
    await page.locator('.sign-in button[type=submit]').click();
    // The console opens on the team's day; the visits are a tab away.
    await page.locator('table.today-reps').waitFor();
    await page.locator('[data-page=visits]').click();

    const rows = page.locator('table.visits tbody tr');
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(7);
    const first = rows.first();
    expect(await first.locator('td').nth(2).textContent()).toBe('Console check, "today"');
    expect(await first.locator('td').nth(7).textContent()).toBe('=SUM(A1) طلبية');
    expect(await first.locator('td').nth(8).textContent()).toBe(c.accuracy);
    await shot(page, 'visits');

    await page.locator('select[name=rep]').selectOption(String(repId));
    await page.locator('input[name=from]').fill(today());
    await page.locator('input[name=to]').fill(today());
    await page.locator('.filters button[type=submit]').click();
    await expect.poll(() => rows.count()).toBe(1);
    // Below the list: the key the evidence's signed heads verify with.
    await page.locator('[data-evidence-key] summary').click();
    expect(await page.locator('[data-evidence-key] code').textContent()).toBe(service.context.signingKey.publicKey);
    await shot(page, 'visits-filtered');

    const downloading = page.waitForEvent('download');
    await page.locator('[data-export]').click();
    const csv = readFileSync((await (await downloading).path())!, 'utf8');
    expect(csv.charCodeAt(0)).toBe(0xfeff);
    const lines = csv.slice(1).trim().split('\r\n');
    // The visits, then after an empty line the signed heads of their chains.
    const blank = lines.indexOf('');
    expect(lines.slice(0, blank)).toHaveLength(2);
    // Headed in the page's language.
    expect(lines[blank + 1].startsWith(c.signedHeads)).toBe(true);
    expect(lines[1]).toMatch(/^"Demo Representative","demo","Al Nour Pharmacy","[^"]+, Cairo","Console check, ""today""","\d{4}-\d\d-\d\d \d\d:\d\d:\d\d",.*,"'=SUM\(A1\) طلبية","9","7",/);

    await first.locator('.map-link').click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/day?rep=${repId}&date=${today()}`);
    const markers = page.locator('[data-day-map] [data-standin-marker] img');
    await expect.poll(() => markers.count(), { timeout: 15_000 }).toBe(3);
    await expect.poll(() => markers.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
    await shot(page, 'day-map');

    await page.locator('[data-page=refused]').click();
    const refused = page.locator('table.refused tbody tr');
    await expect.poll(() => refused.count()).toBe(4);
    expect(await refused.first().locator('.reason').textContent()).toBe(c.notNear);
    await shot(page, 'refused');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('adds a client at a position picked on the map and a category', async () => {
    const { page, errors } = await openConsole(service.url, c.viewport, c.lang);
    await page.locator('input[name=login]').fill(DEMO_MANAGER);
    await page.locator('input[name=password]').fill(demoPassword);
    await page.locator('.sign-in button[type=submit]').click();
    await page.locator('.tabs').waitFor();
    await page.goto(`${service.url}/console/#/clients?rep=${repId}`);
    await page.locator('button.add-client').click();
    const form = page.locator('.client-form');
    await form.locator('input[name=name]').fill('Map Picked Pharmacy');
    const map = form.locator('.pick-map');
    await expect.poll(() => map.locator('[data-standin-control="terms"]').count(), { timeout: 15_000 }).toBe(1);
    await map.scrollIntoViewIfNeeded();
    const box = (await map.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2 + 40, box.y + box.height / 2);
    await expect.poll(() => form.locator('input[name=lat]').inputValue()).not.toBe('');
    await shot(page, 'client-form');
    await form.locator('button[type=submit]').click();
    await page.locator('.client-form').waitFor({ state: 'detached' });
    await page.locator('.filters input[name=q]').fill('map picked');
    await page.locator('.filters button[type=submit]').click();
    await expect.poll(() => page.locator('table.clients tbody tr').count()).toBe(1);
    const added = await service.db.selectFrom('clients').select(['lat', 'lng', 'user_id']).where('name', '=', 'Map Picked Pharmacy').executeTakeFirstOrThrow();
    expect(added.user_id).toBe(repId);
    expect(added.lng).toBeGreaterThan(DEMO_CENTRE.lng);
    await shot(page, 'clients');
    // Its history starts with the manager's add, at the picked position.
    await page.locator('table.clients tbody tr .history-button').click();
    const history = page.locator('.client-history tbody tr');
    await expect.poll(() => history.count()).toBe(1);
    expect(await history.first().getAttribute('data-change')).toBe('add');
    expect(await history.first().locator('td').nth(1).textContent()).toContain(DEMO_MANAGER);
    await expect.poll(() => history.first().locator('.after [data-field=position]').textContent()).toContain(c.lang === 'en' ? added.lat.toFixed(5) : '٣٠');
    await shot(page, 'client-history');

    await page.goto(`${service.url}/console/#/lists?rep=${repId}`);
    const categories = page.locator('[data-list=categories]');
    await categories.locator('.add-named input').fill('Wholesale');
    await categories.locator('.add-named button').click();
    await expect.poll(() => categories.locator('.named input').evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value))).toContain('Wholesale');
    await shot(page, 'lists');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('blocks the representative, whose next app request is refused, shows it in the audit, and signs out', async () => {
    const { page, errors } = await openConsole(service.url, c.viewport, c.lang);
    await page.locator('input[name=login]').fill(DEMO_MANAGER);
    await page.locator('input[name=password]').fill(demoPassword);
    await page.locator('.sign-in button[type=submit]').click();
    await page.locator('[data-page=reps]').click();
    const row = page.locator(`tr[data-rep=${DEMO_LOGIN}]`);
    await row.locator('button.block').click();
    await expect.poll(() => row.locator('.badge').textContent()).toBe(c.blocked);
    await shot(page, 'reps');
    const answer = await phone.get('getMeetings', { startIndex: 1, searchWord: '-1', count: 10, userID: repId });
    expect(resultOf(answer, 'getMeetings')).toEqual([{ MEETING_ID: -9999 }]);

    await page.locator('[data-page=audit]').click();
    const latest = page.locator('table.audit tbody tr').first().locator('[data-action]');
    await expect.poll(() => latest.getAttribute('data-action')).toBe('user.block');
    expect(await latest.textContent()).toBe(c.blockedAction);
    await shot(page, 'audit');
    await page.locator('.sign-out').click();
    await page.locator('.sign-in').waitFor();
    await page.reload();
    await page.locator('.sign-in').waitFor();
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
