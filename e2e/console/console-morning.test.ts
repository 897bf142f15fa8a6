// The manager's morning in Chromium against the real service: the day of several representatives
// over two days, its figures and flags against the data and the lists they open, the team map's
// pins, order and legend, and the manager's settings with the digest they ask for.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import AxeBuilder from '@axe-core/playwright';
import { launchChromium } from '../fixture';
import { watchPolicy } from './policy';
import { startService, type RunningService } from '../../server/app';
import { addClient, addMeeting, addUser, blockUser } from '../../server/admin/commands';
import { localInstant, dayIn } from '../../server/console/zone-days';
import { sendDigests } from '../../server/console/digest';
import { phoneToken } from '../../server/testing/request-token';
import { ServiceClient, resultOf } from '../../server/testing/service-client';
import { readOutbox } from '../../server/testing/outbox';

/**
 * Given both to the service and to phoneToken, so that the fixture's app requests carry tokens
 * made with the service's own values.
 */
const tokenKey = 'dev-token-key-16';
const tokenIv = 'dev-token-iv-016';
const password = 'morning-pass-1';
const shots = 'test-results/console';
/**
 * Each position in the fixture is an offset from this point. A hundredth of a degree of latitude
 * is about 1.1 km.
 */
const CENTRE = { lat: 30.0444, lng: 31.2357 };

// A zone where it is now the afternoon, so that the day's story has happened by now whenever the
// test runs: UTC+N with N chosen for a local hour of 15 or so.
const offset = ((hour: number) => (hour > 14 ? hour - 24 : hour))(15 - new Date().getUTCHours());
/**
 * The Etc/GMT names count the other way round: UTC+5 is Etc/GMT-5. At 10 h UTC the offset is 5,
 * giving Etc/GMT-5; at 0 h UTC it is 15 - 24 = -9, giving Etc/GMT+9, where it is 15 h on the day
 * before. The offset stays between -9 and 14, for which zones of this kind exist.
 */
const ZONE = offset === 0 ? 'UTC' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
/**
 * Fixed once at loading. With a local hour of 15 the next midnight is at least eight hours away,
 * so the date holds for the whole run.
 */
const TODAY = dayIn(Date.now(), ZONE);
/**
 * One millisecond before today's first instant falls in the day before, with no arithmetic on the
 * date text.
 */
const YESTERDAY = dayIn(localInstant(TODAY, 0, ZONE) - 1, ZONE);
/**
 * Turns a clock time in ZONE into an instant: '08:30' becomes minute 510 of the day. The day is
 * today unless another is given.
 */
const at = (hhmm: string, day = TODAY): number => {
  const [h, m] = hhmm.split(':').map(Number);
  return localInstant(day, h * 60 + m, ZONE);
};

/**
 * The ids are kept by login, so a test can build the address that a representative's link should
 * have.
 */
interface Fixture {
  service: RunningService;
  ids: Record<string, number>;
}

/** Five representatives, each a case of the day, and a few visits the day before. */
async function startFixture(): Promise<Fixture> {
  const service = await startService({ tokenKey, tokenIv, scryptLogN: 10, appDir: resolve('dist'), consoleDir: resolve('dist-console') });
  const ctx = service.context;
  await addUser(ctx, { login: 'boss', name: 'Boss Manager', password, email: 'boss@example.com', role: 'manager' });
  const ids: Record<string, number> = {};
  // One spot that three visits share: two of Chadi's and one of Badr's.
  const shared = { lat: CENTRE.lat + 0.01, lng: CENTRE.lng };
  // A visit of today without an end is left running, as Chadi's of 13:00 is. His other one lasts
  // from 08:30 to 12:00, 3:30 in all, and is the one over 3:00; the running one is only 2:30 old
  // at 15:30. Dina's 15 and 20 minutes make the 0:35 expected further down. Changing a time here
  // means changing the expected rows too.
  const story: Record<string, { name: string; spot: { lat: number; lng: number }; today: [string, string?][]; yesterday: [string, string][] }> = {
    amal: { name: 'Amal Idle', spot: { lat: CENTRE.lat - 0.01, lng: CENTRE.lng }, today: [], yesterday: [['09:00', '09:20']] },
    badr: { name: 'Badr Refused', spot: shared, today: [['09:00', '09:30']], yesterday: [['08:45', '09:00']] },
    chadi: { name: 'Chadi Long', spot: shared, today: [['08:30', '12:00'], ['13:00']], yesterday: [] },
    dina: { name: 'Dina Late', spot: { lat: CENTRE.lat, lng: CENTRE.lng + 0.012 }, today: [['10:45', '11:00'], ['14:00', '14:20']], yesterday: [['09:30', '10:00']] },
    emad: { name: 'Emad Blocked', spot: { lat: CENTRE.lat, lng: CENTRE.lng - 0.012 }, today: [['09:00', '09:10']], yesterday: [] },
  };
  for (const [login, s] of Object.entries(story)) {
    // The order matters: the client is added under the representative's login, and the visits name
    // that client's id.
    ids[login] = await addUser(ctx, { login, name: s.name, password });
    const client = await addClient(ctx, login, { name: `Client of ${s.name}`, address: '', mobile: '', ...s.spot });
    for (const [start, end] of s.today) await addMeeting(ctx, login, { clientId: client, title: `Visit ${start}`, start: at(start), end: end ? at(end) : undefined });
    for (const [start, end] of s.yesterday) await addMeeting(ctx, login, { clientId: client, title: `Visit ${start}`, start: at(start, YESTERDAY), end: at(end, YESTERDAY) });
  }
  // Badr's refused check-in, through the app: a start far from his client.
  const phone = new ServiceClient(service.url, () => phoneToken(tokenKey, tokenIv, Date.now()));
  await phone.get('loginWithOS', { loginName: 'badr', pass: password, deviceID: 'morning-phone', operatingSys: 1 });
  // 0.2 of a degree of latitude is some 22 km, while the check-in below reports the centre itself.
  const far = await addClient(ctx, 'badr', { name: 'Far away', address: '', mobile: '', lat: CENTRE.lat + 0.2, lng: CENTRE.lng });
  const refused = await phone.post('meetingStartWithGPS', { MEETING_TITLE: 'Too far', USER_USER_ID: ids.badr, CLIENT_CLIENT_ID: far, MEETING_START_LAT: CENTRE.lat, MEETING_START_LONG: CENTRE.lng, MEETING_START_SPEED: 0, GPSAccurecy: 9 });
  // Checked here so that a check-in refused for another reason, or accepted, stops the fixture at
  // once instead of surfacing later as a wrong count.
  expect(resultOf(refused, 'meetingStartWithGPS')).toBe(-3);
  // Blocked only after his visit is in place, so he still has a figure for the day and a pin on
  // the map.
  await blockUser(ctx, 'emad');
  return { service, ids };
}

let browser: Browser;
let fixture: Fixture;
beforeAll(async () => {
  browser = await launchChromium();
  // With recursive set, a folder left from an earlier run is no error.
  mkdirSync(shots, { recursive: true });
  fixture = await startFixture();
});
afterAll(async () => {
  await fixture?.service.close();
  await browser?.close();
});

/**
 * Opens a browser of its own for the manager and returns once the team's day is shown. Page errors
 * and policy violations go into the one array returned, which the test checks at its end, before
 * it closes the context.
 */
async function signedIn(lang: 'en' | 'ar', viewport: { width: number; height: number }): Promise<{ page: Page; errors: string[] }> {
  const phoneSized = viewport.width < 500;
  // The browser is put in the zone the visits were timed in, so that its today is the fixture's
  // TODAY. Without this the clock times and presets could fall on another day.
  const context = await browser.newContext({ viewport, timezoneId: ZONE, isMobile: phoneSized, hasTouch: phoneSized });
  await context.addInitScript((l) => localStorage.setItem('console-lang', l), lang);
  const page = await context.newPage();
  const errors: string[] = [];
  // Listeners go on before the first goto, or errors raised while the console starts would be
  // lost.
  page.on('pageerror', (e) => errors.push(e.message));
  await watchPolicy(context, errors);
  await page.goto(`${fixture.service.url}/console/`);
  await page.locator('input[name=login]').fill('boss');
  await page.locator('input[name=password]').fill(password);
  await page.locator('.sign-in button[type=submit]').click();
  await page.locator('table.today-reps').waitFor();
  return { page, errors };
}

const axeFaults = (r: Awaited<ReturnType<AxeBuilder['analyze']>>): string[] => r.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(' ')}`);

/** The pairs of the team map's pins whose heads overlap. */
async function overlapping(page: Page): Promise<string[]> {
  // Waits for nothing: it measures the pins as they stand, which is why its callers poll it.
  const boxes = await page.locator('[data-team-map] [data-standin-marker] img').evaluateAll((imgs) => imgs.map((i) => i.getBoundingClientRect()).map((r) => ({ x: r.x, y: r.y, w: r.width, h: r.height })));
  const pairs: string[] = [];
  boxes.forEach((a, i) =>
    boxes.slice(i + 1).forEach((b, k) => {
      // Two pins are apart when one ends before the other begins on either axis. Only 90 % of the
      // width and 70 % of the height count, so slight contact at the edges is allowed. For pins 40
      // by 50 px side by side at one height, 36 px between their left edges is enough and 35 is
      // not.
      const apart = a.x + a.w * 0.9 <= b.x || b.x + b.w * 0.9 <= a.x || a.y + a.h * 0.7 <= b.y || b.y + b.h * 0.7 <= a.y;
      // k counts from the element after i, so i + k + 1 is the second pin's place in the full
      // list. Each pair is looked at once.
      if (!apart) pairs.push(`${i} ${i + k + 1}`);
    }),
  );
  return pairs;
}

/** The controls and texts of the page that reach past either side of the window. */
const offScreen = (page: Page): Promise<string[]> =>
  page.evaluate(() => {
    // clientWidth leaves out a scroll bar, so content hidden beneath one counts as off screen.
    const width = document.documentElement.clientWidth;
    // Elements that are not laid out have no rectangles and are skipped. So is the map's content,
    // which is free to run past the edges of its frame.
    const out = [...document.querySelectorAll<HTMLElement>('main a, main button, main input, main select, main summary, main td, main th, main h1, main p, main li')]
      .filter((el) => el.getClientRects().length > 0 && !el.closest('[data-team-map]'))
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return r.left < -0.5 || r.right > width + 0.5;
      })
      .map((el) => `${el.tagName.toLowerCase()} ${(el.textContent ?? '').trim().slice(0, 30)}`);
    // Catches what the selector does not list: any element that makes the page scroll sideways
    // shows up here.
    if (document.documentElement.scrollWidth > width) out.push(`page ${document.documentElement.scrollWidth} wide`);
    return out;
  });

/**
 * The figures are written as the page prints them, digits and clock included. Apart from flags and
 * runningClient, the keys of a row are the names in data-figure. A figure left out of a row is not
 * checked, so Emad's shows only his visits and his flag.
 */
const cases = [
  {
    lang: 'en', where: 'desk', viewport: { width: 1440, height: 900 },
    rows: {
      amal: { visits: '0', first: '—', refused: '0', running: 'None', flags: ['No check-in by 10:00'] },
      badr: { visits: '1', first: '09:00', last: '09:00', spent: '0:30', refused: '1', flags: [] },
      chadi: { visits: '2', first: '08:30', last: '13:00', refused: '0', runningClient: 'Client of Chadi Long', flags: ['Meetings over 3:00: 1'] },
      dina: { visits: '2', first: '10:45', last: '14:00', spent: '0:35', flags: ['First check-in 10:45, after 10:00'] },
      emad: { visits: '1', flags: ['Blocked'] },
    },
    noRunning: 'None', weekLate: 'No check-in by 10:00', legend: 'Numbers: each representative’s visits in order',
    digestSubject: /^Your team on /,
  },
  {
    lang: 'ar', where: 'phone', viewport: { width: 390, height: 844 },
    rows: {
      amal: { visits: '٠', first: '—', refused: '٠', running: 'لا يوجد', flags: ['لم يسجل حضورا حتى ١٠:٠٠ ص'] },
      badr: { visits: '١', first: '٩:٠٠ ص', last: '٩:٠٠ ص', spent: '٠:٣٠', refused: '١', flags: [] },
      chadi: { visits: '٢', first: '٨:٣٠ ص', last: '١:٠٠ م', refused: '٠', runningClient: 'Client of Chadi Long', flags: ['اجتماعات أطول من ٣:٠٠: ١'] },
      dina: { visits: '٢', first: '١٠:٤٥ ص', last: '٢:٠٠ م', spent: '٠:٣٥', flags: ['أول تسجيل حضور ١٠:٤٥ ص، بعد ١٠:٠٠ ص'] },
      emad: { visits: '١', flags: ['موقوف'] },
    },
    noRunning: 'لا يوجد', weekLate: 'لم يسجل حضورا حتى ١٠:٠٠ ص', legend: 'الأرقام: زيارات كل مندوب بترتيبها',
    digestSubject: /^فريقك يوم /,
  },
] as const;

describe.each(cases)('the manager\u2019s morning, $lang on a $where', (c) => {
  // Language and place are part of the file name, so the two runs do not overwrite each other's
  // pictures.
  const shot = (page: Page, name: string) => page.screenshot({ path: `${shots}/${c.lang}-${name}-${c.where}.png`, fullPage: true });

  it('opens on the team\u2019s day, each figure and flag as the data has it, each a link to its list', async () => {
    const { page, errors } = await signedIn(c.lang, c.viewport);
    // No address was asked for, so the team's day is what the console opens with by default.
    expect(await page.evaluate(() => location.hash)).toBe('');
    const row = (login: string) => page.locator(`tr[data-rep=${login}]`);
    const figure = (login: string, name: string) => row(login).locator(`[data-figure=${name}]`).innerText();
    for (const [login, want] of Object.entries(c.rows)) {
      for (const [name, value] of Object.entries(want)) {
        // The whole list is compared, order included, so an empty array means that the
        // representative must have no flag at all.
        if (name === 'flags') expect(await row(login).locator('[data-flag]').allInnerTexts(), `${login} flags`).toEqual(value);
        else if (name === 'runningClient') expect(await figure(login, 'running'), login).toContain(value);
        else expect((await figure(login, name)).trim(), `${login} ${name}`).toBe(value);
      }
    }
    // Badr's only further attempt was refused, and a refused check-in must not appear as a running
    // visit.
    expect(await figure('badr', 'running')).toBe(c.noRunning);
    await shot(page, 'today');
    expect(axeFaults(await new AxeBuilder({ page }).analyze())).toEqual([]);

    // The figures open the lists they count.
    await row('dina').locator('[data-figure=visits] a').click();
    // The link carries the day on both ends, so the list is cut to the very visits the figure
    // counted.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/visits?rep=${fixture.ids.dina}&from=${TODAY}&to=${TODAY}`);
    await expect.poll(() => page.locator('table.visits tbody tr[data-visit]').count()).toBe(2);
    await page.goBack();
    await row('badr').locator('[data-figure=refused] a').click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/refused?rep=${fixture.ids.badr}&from=${TODAY}&to=${TODAY}`);
    await expect.poll(() => page.locator('table.refused tbody tr').count()).toBe(1);
    await page.goBack();
    await row('chadi').locator('[data-figure=running] a').click();
    // The link for a running visit goes by status and sets no days. Of Chadi's two visits just the
    // one of 13:00 is open.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/visits?rep=${fixture.ids.chadi}&status=open`);
    await expect.poll(() => page.locator('table.visits tbody tr[data-visit]').count()).toBe(1);
    await page.goBack();
    await row('amal').locator('[data-flag=late]').click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/visits?rep=${fixture.ids.amal}&from=${TODAY}&to=${TODAY}`);
    await page.goBack();

    // Yesterday, and this week: a flag per day late.
    await page.locator('[data-preset=yesterday]').click();
    // Badr's figure is borrowed as the number one in the page's own digits. Amal has 0 today and 1
    // yesterday, so the change also proves that yesterday's data has arrived; the two counts below
    // do not wait for it.
    await expect.poll(() => figure('amal', 'visits')).toBe(c.rows.badr.visits);
    // Amal checked in at 09:00 yesterday, within the limit, while Chadi had no visit at all that
    // day.
    expect(await row('amal').locator('[data-flag]').count()).toBe(0);
    expect(await row('chadi').locator('[data-flag=late]').count()).toBe(1);
    await page.locator('[data-preset=thisWeek]').click();
    // The first day depends on the weekday of the run, so only its form is checked. The last day
    // must be today.
    await expect.poll(() => page.evaluate(() => location.hash)).toMatch(new RegExp(`^#/today\\?from=\\d{4}-\\d\\d-\\d\\d&to=${TODAY}$`));
    // Over several days Amal can have more than one flag, each with further text, so it is enough
    // that one of them contains the wording.
    await expect.poll(() => row('amal').locator('[data-flag=late]').allInnerTexts()).toContainEqual(expect.stringContaining(c.weekLate));
    await shot(page, 'week');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('draws the team map: a pin per visit in its representative\u2019s colour, numbered and joined in order, none hidden, with a legend', async () => {
    const { page, errors } = await signedIn(c.lang, c.viewport);
    await page.locator('[data-page=team]').click();
    const map = page.locator('[data-team-map]');
    const pins = map.locator('[data-standin-marker] img');
    // One for Badr, two for Chadi, two for Dina, one for Emad. Amal has no visit today, and Badr's
    // refused check-in gets no pin.
    await expect.poll(() => pins.count(), { timeout: 15_000 }).toBe(6);
    await expect.poll(() => pins.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
    // What each pin shows: its colour, its number, whether its meeting runs.
    const drawn = await pins.evaluateAll((imgs) =>
      imgs.map((i) => {
        // A pin's picture is an SVG held in its own address, so its markup can be decoded and read
        // without comparing pixels.
        const svg = decodeURIComponent((i as HTMLImageElement).src.replace(/^data:image\/svg\+xml,/, ''));
        // The first fill is taken as the pin's colour and the text as its number. A pin lacking
        // either makes the match null and the test throws.
        return { colour: /fill="(#[0-9a-f]{6})"/.exec(svg)![1], n: />(\d+)<\/text>/.exec(svg)![1], running: svg.includes('r="13"') };
      }),
    );
    const legend = page.locator('[data-legend] [data-legend-rep]');
    // Representatives without a visit today, here Amal, are left out of the legend.
    expect(await legend.evaluateAll((items) => items.map((i) => i.getAttribute('data-legend-rep')))).toEqual(['badr', 'chadi', 'dina', 'emad']);
    // A Set keeps the order of first appearance, so a colour's index is its representative's place
    // among the pins. Six pins with four colours means that no two representatives share one.
    const colours = [...new Set(drawn.map((d) => d.colour))];
    expect(colours).toHaveLength(4);
    // In the legend's order: Badr 1, Chadi 1 2 (the second running), Dina 1 2, Emad 1.
    expect(drawn.map((d) => [colours.indexOf(d.colour), d.n, d.running])).toEqual([[0, '1', false], [1, '1', false], [1, '2', true], [2, '1', false], [2, '2', false], [3, '1', false]]);
    // The swatches must show the same colours in the same order, or the legend would name the
    // wrong person.
    expect(await page.locator('[data-legend-rep] .swatch').evaluateAll((imgs) => imgs.map((i) => /fill="(#[0-9a-f]{6})"/.exec(decodeURIComponent((i as HTMLImageElement).src))![1]))).toEqual(colours);
    expect(await page.locator('[data-legend]').innerText()).toContain(c.legend);
    // Lines for those with more than one visit, in their colours.
    expect(await map.locator('[data-standin-line] polyline').evaluateAll((ls) => ls.map((l) => l.getAttribute('stroke')))).toEqual([colours[1], colours[2]]);
    // The three pins at one spot stand apart, and all of them still do once the map is zoomed out.
    await expect.poll(() => overlapping(page)).toEqual([]);
    // The mouse works in window coordinates, so the map is brought into view before its box is
    // measured.
    await map.scrollIntoViewIfNeeded();
    await shot(page, 'team-map');
    expect(axeFaults(await new AxeBuilder({ page }).analyze())).toEqual([]);
    const box = (await map.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Kept to tell when the zoom has taken effect.
    const before = await pins.first().boundingBox();
    for (let i = 0; i < 3; i++) await page.mouse.wheel(0, 400);
    // Without this wait the overlap check could pass on the positions from before the zoom.
    await expect.poll(async () => JSON.stringify(await pins.first().boundingBox())).not.toBe(JSON.stringify(before));
    await expect.poll(() => overlapping(page)).toEqual([]);
    // The entry has to be opened first; it then lists Chadi's visits, the finished and the running
    // one.
    await page.locator('[data-legend-rep=chadi] summary').click();
    expect(await page.locator('[data-legend-rep=chadi] [data-team-visit]').count()).toBe(2);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('keeps the manager\u2019s settings, which the flags follow, and mails the digest he asks for in his language', async () => {
    const { page, errors } = await signedIn(c.lang, c.viewport);
    await page.locator('[data-settings] summary').click();
    // Moves the limit from 10:00 to 11:00, which puts Dina's first check-in at 10:45 in time.
    // Lateness was her only flag, so none should be left.
    await page.locator('input[name=checkinBy]').fill('11:00');
    await page.locator('input[name=digest]').check();
    await shot(page, 'settings');
    await page.locator('.settings-form button[type=submit]').click();
    // The status message tells that the save has finished, so the digest below finds the new
    // settings stored.
    await page.locator('.settings-form [role=status]').waitFor();
    await expect.poll(() => page.locator('tr[data-rep=dina] [data-flag]').count()).toBe(0);
    // The clean-up belongs in finally, because a failed expectation would otherwise leave its
    // settings and mail to the next run as well.
    try {
      // Called directly, so the test need not wait for a set hour.
      await sendDigests(fixture.service.context);
      const mails = () => readOutbox(fixture.service.settings.dataDir).filter((m) => m.to === 'boss@example.com');
      await expect.poll(() => mails().length).toBe(1);
      const [mail] = mails();
      expect(mail.subject).toMatch(c.digestSubject);
      // The two characters around each name are Unicode's first strong isolate and its end mark.
      // They keep a Latin name from upsetting the order of the Arabic text about it.
      expect(mail.text).toContain('\u2068Dina Late\u2069 (\u2068dina\u2069)');
      // The digest reports on the day before, and its link opens the console on that same day.
      expect(mail.text).toContain(`/console/#/today?from=${YESTERDAY}&to=${YESTERDAY}`);
    } finally {
      // The other language's run starts from the defaults and an empty outbox.
      await fixture.service.db.deleteFrom('manager_settings').execute();
      await fixture.service.db.deleteFrom('digests_sent').execute();
      const { rmSync } = await import('node:fs');
      // With force set, a missing outbox is no error, as when the test failed before a mail was
      // written.
      rmSync(resolve(fixture.service.settings.dataDir, 'outbox'), { recursive: true, force: true });
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe.each(['en', 'ar'] as const)('the morning\u2019s pages in %s', (lang) => {
  it.each([1440, 820, 390])('keep every control and text on screen at %i px', async (width) => {
    // Of the three widths only 390 is under 500, so it alone is opened as a touch phone. The other
    // two run as ordinary windows.
    const { page, errors } = await signedIn(lang, { width, height: 900 });
    // Opened first, so that the settings form is laid out and measured along with the rest.
    await page.locator('[data-settings] summary').click();
    expect(await offScreen(page), 'today').toEqual([]);
    await page.screenshot({ path: `${shots}/${lang}-today-${width}.png`, fullPage: true });
    await page.locator('[data-page=team]').click();
    // The map is drawn after the page, so the measuring waits until its six pins are there.
    await expect.poll(() => page.locator('[data-team-map] [data-standin-marker]').count(), { timeout: 15_000 }).toBe(6);
    // An opened entry brings the visits' texts on screen, the widest state the legend is checked
    // in.
    await page.locator('[data-legend-rep=dina] summary').click();
    expect(await offScreen(page), 'team').toEqual([]);
    await page.screenshot({ path: `${shots}/${lang}-team-${width}.png`, fullPage: true });
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
