/*
 * Exercises the console's visits, refused, clients and representatives lists in two settings,
 * English on a wide screen and Arabic on a phone. Each setting signs in once and keeps that page
 * for all its tests, so every test begins by going to an address of its own. The address carries
 * the filters, and most checks rest on that: reload, step back, a second browser and the export
 * must agree with it. Both settings work on the same service and data, so what a test adds must
 * not clash with the other run.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addUser } from '../../server/admin/commands';
import { cairoDay, password, signedIn, teamForTests } from './team';

const team = teamForTests();

/**
 * The heading is also used to find the address column in the exported file, so it must match the
 * export's wording exactly.
 */
const cases = [
  { lang: 'en', size: { width: 1440, height: 900 }, heading: 'client address' },
  { lang: 'ar', size: { width: 390, height: 844 }, heading: 'عنوان العميل' },
] as const;

/** The visits list's rows as representative, client and title. */
const visitRows = (page: Page) =>
  page.locator('table.visits tbody tr[data-visit]').evaluateAll((rows) => rows.map((tr) => [0, 1, 2].map((i) => tr.querySelectorAll('td')[i].textContent?.trim() ?? '')));

/** The CSV's cells, quoted as the service quotes every one. */
function csvRows(text: string): string[][] {
  // The byte order mark is dropped first, or it would stick to the first heading and shift the
  // quote that is cut off below.
  const lines = text.replace(/^\uFEFF/, '').split('\r\n');
  // The file must end in a line break: the empty piece after it marks where the rows stop. Each
  // line loses its outer quotes, is split at "," and has doubled quotes halved, so "a","b ""c"""
  // gives a and b "c". A cell with a line break inside would not survive this.
  return lines.slice(0, lines.indexOf('')).map((line) => line.slice(1, -1).split('","').map((c) => c.replace(/""/g, '"')));
}

describe.each(cases)('the console\u2019s lists in $lang at $size.width px', (c) => {
  let errors: string[];
  let page: Page;
  beforeAll(async () => {
    errors = [];
    page = await signedIn(team.browser, team.service.url, c.lang, c.size, errors);
  });
  afterAll(async () => {
    // The array was handed to signedIn for the main page and for the second manager's, so this one
    // check covers both.
    expect(errors).toEqual([]);
    await page?.context().close();
  });

  it('reopens a filtered list from its address: after a reload, a step back and in another manager\u2019s browser', async () => {
    await page.goto(`${team.service.url}/console/#/visits`);
    await page.locator('select[name=rep]').selectOption(String(team.amal));
    await page.locator('input[name=from]').fill(cairoDay(2));
    // A larger argument is an earlier day, so the range runs from cairoDay(2) to cairoDay(1) and
    // leaves today out.
    await page.locator('input[name=to]').fill(cairoDay(1));
    await page.locator('.filters button[type=submit]').click();
    // Compared as text, so the order of the parameters counts as well as their values.
    const address = `#/visits?rep=${team.amal}&from=${cairoDay(2)}&to=${cairoDay(1)}`;
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(address);
    // Latest first: day 1 comes before day 2, and within a day the visits run from 2 down to 0.
    const expected = ['Amal day 1 visit 2', 'Amal day 1 visit 1', 'Amal day 1 visit 0', 'Amal day 2 visit 2', 'Amal day 2 visit 1', 'Amal day 2 visit 0'];
    const titles = async () => (await visitRows(page)).map((r) => r[2]);
    await expect.poll(titles).toEqual(expected);

    await page.reload();
    await expect.poll(titles).toEqual(expected);
    // The form has to show the filters too. A list filtered under empty fields would mislead the
    // reader.
    expect(await page.locator('input[name=from]').inputValue()).toBe(cairoDay(2));
    expect(await page.locator('select[name=rep]').inputValue()).toBe(String(team.amal));

    // To a visit's map and back.
    await page.locator('table.visits tbody tr[data-visit] .map-link').first().click();
    await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/^#\/day\?/);
    await page.goBack();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(address);
    await expect.poll(titles).toEqual(expected);

    // A separate context shares neither history nor storage with the first, so the address alone
    // has to bring the filters across.
    const other = await signedIn(team.browser, team.service.url, c.lang, c.size, errors);
    await other.goto(`${team.service.url}/console/${address}`);
    await expect.poll(async () => (await visitRows(other)).map((r) => r[2])).toEqual(expected);
    await other.context().close();

    // The refused check-ins keep theirs too.
    await page.goto(`${team.service.url}/console/#/refused?kind=start&from=${cairoDay(2)}`);
    await expect.poll(() => page.locator('table.refused tbody tr').count()).toBe(3);
    expect(await page.locator('select[name=kind]').inputValue()).toBe('start');
    // The same list with the other kind is empty, which shows that the three rows above were
    // chosen by kind and were not simply all there is.
    await page.goto(`${team.service.url}/console/#/refused?kind=end`);
    await expect.poll(() => page.locator('.muted', { hasText: c.lang === 'en' ? 'Nothing found.' : 'لا توجد نتائج.' }).count()).toBe(1);
  });

  it('exports the filters applied on screen, not those changed since, with addresses, positions and headings in the page\u2019s language', async () => {
    await page.goto(`${team.service.url}/console/#/visits?rep=${team.amal}&from=${cairoDay(3)}&to=${cairoDay(3)}`);
    await expect.poll(() => page.locator('table.visits tbody tr[data-visit]').count()).toBe(3);
    // Taken while the applied filters and the form still agree; this is what the file has to
    // match.
    const shown = await visitRows(page);
    // Changed, never applied.
    await page.locator('select[name=rep]').selectOption('');
    await page.locator('input[name=to]').fill(cairoDay(0));
    // The wait starts before the click, because a download that began in between would be missed.
    const downloading = page.waitForEvent('download');
    await page.locator('[data-export]').click();
    const rows = csvRows(readFileSync((await (await downloading).path())!, 'utf8'));
    const [head, ...body] = rows;
    expect(head[3]).toBe(c.heading);
    // Columns 0, 2 and 4 of the file correspond to the representative, client and title that
    // visitRows reads from the screen. The order of the rows is compared too.
    expect(body.map((r) => [r[0], r[2], r[4]])).toEqual(shown);
    const address = head.indexOf(c.heading);
    expect(body.map((r) => r[address])).toEqual(body.map((r) => (r[2] === 'Gezira Pharmacy' ? '4 Gezira Square, Cairo' : '26 July Street, Zamalek')));
    // Each visit's positions and stored distance, as numbers.
    for (const r of body) expect(r.slice(18, 24).every((cell) => Number.isFinite(Number(cell)) && cell !== ''), r.join('|')).toBe(true);
    expect(body.every((r) => Number(r[12]) >= 0)).toBe(true);
  });

  it('finds a client among every representative\u2019s by address or phone, and opens its page with its visits and positions', async () => {
    await page.goto(`${team.service.url}/console/#/clients`);
    await page.locator('.filters input[name=q]').fill('gezira');
    await page.locator('.filters button[type=submit]').click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/clients?q=gezira');
    const names = () => page.locator('table.clients tbody tr .client-link').allTextContents();
    // Two names contain the word. The pharmacy with the Arabic name is not among them and is found
    // by its phone number next.
    await expect.poll(names).toEqual(['Gezira Garden Stores', 'Gezira Pharmacy']);
    await page.locator('.filters input[name=q]').fill('0105555');
    await page.locator('.filters button[type=submit]').click();
    await expect.poll(names).toEqual(['صيدلية الجزيرة']);
    // Each search makes its own history entry, so one step back brings the earlier one again.
    await page.goBack();
    await expect.poll(names).toEqual(['Gezira Garden Stores', 'Gezira Pharmacy']);

    await page.locator('table.clients tbody tr .client-link', { hasText: 'Gezira Pharmacy' }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/client?id=${team.movedClient}`);
    await expect.poll(() => page.locator('main h1').textContent()).toBe('Gezira Pharmacy');
    expect(await page.locator('[data-client-details]').textContent()).toContain('بسام نبيل');
    // Its visits by Amal, who held it, the running one first.
    const visits = page.locator('table.client-visits tbody tr');
    await expect.poll(() => visits.count()).toBeGreaterThanOrEqual(5);
    expect(await visits.first().locator('td').nth(2).textContent()).toBe('Amal running visit');
    expect(await visits.first().locator('td').nth(1).textContent()).toBe('Amal Hassan');
    const photo = page.locator('[data-client-photo] img');
    // naturalWidth stays 0 until the image has loaded, so a broken picture fails here although its
    // element exists.
    await expect.poll(() => photo.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    // Where it stood: added, moved away, moved back.
    expect(await page.locator('[data-positions] li').count()).toBe(3);
    // Three entries but two markers, since the move back returns the client to a place it had
    // already stood.
    await expect.poll(() => page.locator('[data-client-map] [data-standin-marker]').count(), { timeout: 15_000 }).toBe(2);
    await page.screenshot({ path: `test-results/console/${c.lang}-client-page-${c.size.width}.png`, fullPage: true });
  });

  it('sets a representative\u2019s name and mail, mails him the reset link and withdraws him, from his account form', async () => {
    // The two settings share one service, and a login can be taken once, so each run adds its own
    // representative.
    const login = `karim-${c.lang}`;
    const id = await addUser(team.service.context, { login, name: 'Karim Old', password });
    await page.goto(`${team.service.url}/console/#/reps`);
    await page.locator(`tr[data-rep=${login}] button.account`).click();
    const form = page.locator(`.account-form[data-account=${login}]`);
    await form.locator('input[name=name]').fill('كريم مصطفى');
    await form.locator('input[name=email]').fill(`${login}@example.com`);
    // The address is typed but not yet saved, so there is nowhere to send a link. The click
    // further down waits until saving has enabled the button.
    await expect.poll(() => form.locator('button.reset-mail').isDisabled()).toBe(true);
    await form.locator('button[type=submit]').click();
    await expect.poll(() => page.locator(`tr[data-rep=${login}] td`).first().textContent()).toContain('كريم مصطفى');
    await form.locator('button.reset-mail').click();
    await expect.poll(() => page.locator('p.ok').textContent()).toContain(`${login}@example.com`);
    const outbox = join(team.service.settings.dataDir, 'outbox');
    // The outbox also holds mail from other runs and tests, so all of it is read and then narrowed
    // to this address.
    const mails = readdirSync(outbox).map((name) => readFileSync(join(outbox, name), 'utf8'));
    // An equals sign at a line's end is a soft break of the mail's encoding. Joining such lines
    // first keeps a link cut in two from being missed. An encoded equals sign reads =3D, which
    // still matches the pattern.
    expect(mails.filter((m) => m.includes(`To: ${login}@example.com`) && /reset-password\?token=/.test(m.replace(/=\r?\n/g, '')))).toHaveLength(1);
    await page.screenshot({ path: `test-results/console/${c.lang}-account-${c.size.width}.png`, fullPage: true });
    await form.locator('button.withdraw').click();
    await expect.poll(() => page.locator(`tr[data-rep=${login}] .badge.withdrawn`).count()).toBe(1);
    // Withdrawing keeps the user's row, with the name and mail just saved, and marks it with a
    // time.
    const stored = await team.service.db.selectFrom('users').select(['full_name', 'email', 'withdrawn_at']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(stored).toMatchObject({ full_name: 'كريم مصطفى', email: `${login}@example.com` });
    expect(stored.withdrawn_at).not.toBeNull();
  });
});
