// Teams in the console's pages: the demo's second manager lists only his team's representatives,
// visits and refusals, without the controls only administrators use; the administrator sees both
// teams, with a team column, its filter, and the role and team controls.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../fixture';
import { emptyAfterEach, watchPolicy } from './policy';
import { startDemoService } from './team';
import type { RunningService } from '../../server/app';
import { DEMO_ADMIN, DEMO_SECOND_MANAGER } from '../../server/admin/demo';

// The development values the app is built with (.env).
const demoPassword = 'demo-pass-1234';
const shots = 'test-results/console';

let browser: Browser;
let service: RunningService;
/**
 * The users whose team is Giza, in order of id. The inner join leaves out users without a team,
 * and the second manager is not among them, so the tests add his login where a page lists him too.
 */
let giza: { id: number; login: string }[];
beforeAll(async () => {
  browser = await launchChromium();
  mkdirSync(shots, { recursive: true });
  service = await startDemoService();
  giza = await service.db.selectFrom('users').innerJoin('teams', 'teams.id', 'users.team_id').select(['users.id', 'users.login']).where('teams.name', '=', 'Giza').orderBy('users.id').execute();
});
afterAll(async () => {
  await service?.close();
  await browser?.close();
});

/**
 * One list serves the whole file: signedIn adds the errors thrown in its pages and also hands the
 * list to watchPolicy.
 */
const violations = emptyAfterEach();

/**
 * Each call makes a context of its own, so the manager's session and the administrator's do not
 * mix. The watchers and the language are set before the first page opens, and the page is returned
 * once the tabs are there. The caller closes the context through page.context().
 */
async function signedIn(lang: 'en' | 'ar', login: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, timezoneId: 'Africa/Cairo', isMobile: true, hasTouch: true });
  await watchPolicy(context, violations);
  await context.addInitScript((l) => localStorage.setItem('console-lang', l), lang);
  const page = await context.newPage();
  page.on('pageerror', (e) => violations.push(e.message));
  await page.goto(`${service.url}/console/`);
  await page.locator('input[name=login]').fill(login);
  await page.locator('input[name=password]').fill(demoPassword);
  await page.locator('.sign-in button[type=submit]').click();
  await page.locator('.tabs').waitFor();
  return page;
}

describe.each(['en', 'ar'] as const)('teams in the console, %s on a phone', (lang) => {
  it('lists only the second manager\u2019s team, with no role or team controls', async () => {
    const page = await signedIn(lang, DEMO_SECOND_MANAGER);
    const logins = giza.map((u) => u.login);
    // With an empty or single-name list the comparisons below would say little about a team.
    expect(logins.length).toBeGreaterThanOrEqual(2);

    // The console opens on the team's day: his representatives only.
    const dayRows = page.locator('table.today-reps tbody tr');
    // Both sides are sorted, so the order of the rows is not tested; the copy keeps sort from
    // changing logins itself. Before the rows load the page gives an empty list, and the poll
    // tries again.
    await expect.poll(() => dayRows.evaluateAll((trs) => trs.map((tr) => tr.getAttribute('data-rep')).sort())).toEqual([...logins].sort());

    await page.locator('[data-page=visits]').click();
    const visits = page.locator('table.visits tbody tr');
    // At least one row must be present, because every() is true for an empty list.
    await expect.poll(() => visits.count()).toBeGreaterThan(0);
    const visitReps = await page.locator('table.visits tbody tr').evaluateAll((rows) => rows.map((r) => r.querySelector('td')?.textContent ?? ''));
    expect(visitReps.every((name) => /Omar Hassan|Laila Mostafa/.test(name))).toBe(true);
    // Options with an empty value are dropped, which leaves only those that stand for a user.
    const chooser = await page.locator('select[name=rep] option').evaluateAll((options) => options.map((o) => (o as HTMLOptionElement).value).filter(Boolean));
    // The chooser may hold more users than the team, so this asks only that no member is missing;
    // the loop below checks that the other team's two are absent.
    expect(chooser.map(Number).sort()).toEqual(expect.arrayContaining(giza.map((u) => u.id)));
    const others = await service.db.selectFrom('users').select('id').where('login', 'in', ['demo', 'sara']).execute();
    for (const o of others) expect(chooser).not.toContain(String(o.id));
    await page.screenshot({ path: `${shots}/${lang}-teams-visits-second-manager-phone.png`, fullPage: true });

    await page.locator('[data-page=refused]').click();
    // The other team's refusals are not his: once loaded, the list is empty.
    await page.locator('p.muted', { hasText: lang === 'en' ? 'Nothing found.' : 'لا توجد نتائج.' }).waitFor();
    // A count of zero is also what a page still loading gives, so it is read only after the
    // message for an empty list has appeared.
    expect(await page.locator('table.refused tbody tr').count()).toBe(0);

    await page.locator('[data-page=reps]').click();
    const rows = page.locator('table.reps tbody tr');
    await expect.poll(() => rows.evaluateAll((trs) => trs.map((tr) => tr.getAttribute('data-rep')).sort())).toEqual([...logins, DEMO_SECOND_MANAGER].sort());
    // One team: no team column or filter; no control he may not use.
    expect(await page.locator('table.reps th').count()).toBe(9);
    // The three selectors are counted together, so zero means that none of the controls is in any
    // of the three places.
    expect(await page.locator('select[name=team], table.reps select[name=role], .add-rep select[name=role]').count()).toBe(0);
    // His own row is listed, but without a button to block himself.
    expect(await page.locator(`tr[data-rep=${DEMO_SECOND_MANAGER}] button.block`).count()).toBe(0);
    await page.screenshot({ path: `${shots}/${lang}-teams-reps-second-manager-phone.png`, fullPage: true });
    await page.context().close();
  });

  it('shows the administrator both teams, a team filter, and the role and team controls', async () => {
    const page = await signedIn(lang, DEMO_ADMIN);
    await page.locator('[data-page=reps]').click();
    const rows = page.locator('table.reps tbody tr');
    // All seven rows are awaited before a team is chosen, so the shorter list below comes from the
    // filter and not from a list half loaded. Neither test adds a user, so the number is the same
    // for both languages.
    await expect.poll(() => rows.count()).toBe(7);
    const teamId = String(await service.db.selectFrom('teams').select('id').where('name', '=', 'Giza').executeTakeFirstOrThrow().then((t) => t.id));
    await page.locator('form.filters select[name=team]').selectOption(teamId);
    // Choosing the team is enough here; no submit follows.
    await expect.poll(() => rows.evaluateAll((trs) => trs.map((tr) => tr.getAttribute('data-rep')).sort())).toEqual(giza.map((u) => u.login).sort());
    expect(await page.locator('table.reps tbody select[name=role]').count()).toBe(giza.length);
    expect(await page.locator('table.reps tbody select[name=team]').count()).toBe(giza.length);
    // Every control of the administrator's page is named for assistive technology.
    const axe = await new AxeBuilder({ page }).analyze();
    // Each violation is turned into its rule and the markup concerned, so a failure prints the
    // elements to look at.
    expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(' ')}`)).toEqual([]);

    // A new team, and a manager named for it and removed again.
    const name = `Maadi ${lang}`;
    // The language is part of the name because both runs share one database: made looks the team
    // up by name, and in the Arabic run the English team is still there.
    await page.locator('.add-team input[name=new-team]').fill(name);
    await page.locator('.add-team button[type=submit]').click();
    // Gives undefined until the row is stored, so the poll waits for the save; the id it then
    // returns finds the new team's row on the page.
    const made = async () => (await service.db.selectFrom('teams').select('id').where('name', '=', name).executeTakeFirst())?.id;
    await expect.poll(made).toBeDefined();
    const team = page.locator(`.teams .team-row[data-team="${await made()}"]`);
    await expect.poll(() => team.locator('input[name=team-name]').inputValue()).toBe(name);
    const manager2 = await service.db.selectFrom('users').select('id').where('login', '=', DEMO_SECOND_MANAGER).executeTakeFirstOrThrow();
    await team.locator('select[name=manager]').selectOption(String(manager2.id));
    // The team's row has more than one submit button, and the last is the one that adds the chosen
    // manager.
    await team.locator('button[type=submit]').last().click();
    await expect.poll(() => team.locator(`[data-manager=${DEMO_SECOND_MANAGER}]`).count()).toBe(1);
    await page.screenshot({ path: `${shots}/${lang}-teams-reps-admin-phone.png`, fullPage: true });
    // Removing him also puts the data back for the Arabic run, whose first test expects a manager
    // of a single team.
    await team.locator(`[data-manager=${DEMO_SECOND_MANAGER}] .remove-manager`).click();
    await expect.poll(() => team.locator(`[data-manager=${DEMO_SECOND_MANAGER}]`).count()).toBe(0);
    const stored = await service.db.selectFrom('team_managers').innerJoin('teams', 'teams.id', 'team_managers.team_id').select('teams.name').where('user_id', '=', manager2.id).execute();
    // Read from the database, this shows both that the new team's entry is gone and that his place
    // at Giza was not removed with it.
    expect(stored.map((t) => t.name)).toEqual(['Giza']);

    // The representative chooser of the visits groups the users by team, those of none last.
    await page.locator('[data-page=visits]').click();
    await page.locator('select[name=rep]').waitFor();
    // The new teams have no users and so get no group. Team names are wrapped in U+2068 and
    // U+2069, since an option group's label is plain text and can hold no element; the label for
    // users without a team is the console's own wording and has no isolates.
    expect(await page.locator('select[name=rep] optgroup').evaluateAll((groups) => groups.map((g) => (g as HTMLOptGroupElement).label))).toEqual(
      lang === 'en' ? ['\u2068Downtown\u2069', '\u2068Giza\u2069', 'No team'] : ['\u2068Downtown\u2069', '\u2068Giza\u2069', 'بلا فريق'],
    );
    await page.context().close();
  });
});
