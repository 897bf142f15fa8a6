// A manager records a correction of a visit in the console: it shows beside the visit, whose own
// values stay as recorded, in English and in Arabic on a phone.
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../fixture';
import { watchPolicy } from './policy';
import { startService, type RunningService } from '../../server/app';
import { DEMO_MANAGER, seedDemo } from '../../server/admin/demo';

/**
 * Both seeded into the demo accounts and typed at the sign-in, so the two uses have to agree.
 */
const demoPassword = 'demo-pass-1234';

let browser: Browser;
let service: RunningService;
beforeAll(async () => {
  browser = await launchChromium();
  service = await startService({ tokenKey: 'dev-token-key-16', tokenIv: 'dev-token-iv-016', scryptLogN: 10, appDir: resolve('dist'), consoleDir: resolve('dist-console') });
  await seedDemo(service.context, demoPassword);
});
// The optional calls let the clean-up run when beforeAll failed before either variable was set, so
// the first failure is not buried under a second one.
afterAll(async () => {
  await service?.close();
  await browser?.close();
});

describe.each(['en', 'ar'] as const)('a visit\u2019s correction in %s', (lang) => {
  it('is kept beside the visit, which stays as it was recorded', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, timezoneId: 'Africa/Cairo', isMobile: true, hasTouch: true });
    const violations = await watchPolicy(context);
    // An init script runs before the page's own scripts on each load, so the console finds its
    // language already chosen when it first starts.
    await context.addInitScript((l) => localStorage.setItem('console-lang', l), lang);
    const page = await context.newPage();
    await page.goto(`${service.url}/console/`);
    await page.locator('input[name=login]').fill(DEMO_MANAGER);
    await page.locator('input[name=password]').fill(demoPassword);
    await page.locator('.sign-in button[type=submit]').click();
    await page.locator('[data-page=visits]').click();
    await page.locator('tr[data-visit]').first().waitFor();

    const row = page.locator('tr[data-visit]').first();
    // The id pins the visit down: later lookups go by it and not by the row's place in the table,
    // which a refresh could change.
    const id = await row.getAttribute('data-visit');
    // Every cell but the running time, which moves on by itself.
    const cells = (visit: string | null) => page.locator(`tr[data-visit="${visit}"] td:not(:nth-child(6))`).allInnerTexts();
    // Read before the correction form is opened, to be compared with the same cells once the
    // correction is stored.
    const before = await cells(id);
    await row.locator('button.correct').click();
    const notes = page.locator(`tr[data-visit-notes="${id}"]`);
    await notes.locator('textarea[name=what]').fill(lang === 'en' ? 'Order taken, not visited only' : 'تم أخذ طلبية');
    await notes.locator('textarea[name=why]').fill(lang === 'en' ? 'The status was picked by mistake' : 'اختيرت الحالة خطأ');
    // The other language's run may have corrected this visit already: wait for one more.
    const earlier = await notes.locator('[data-correction]').count();
    await notes.locator('button[type=submit]').click();
    // nth counts from zero. With one earlier correction this waits for nth(1), the second, so an
    // old entry cannot end the wait; with none it waits for nth(0).
    await notes.locator('[data-correction]').nth(earlier).waitFor();

    expect(await notes.locator('[data-correction] .why').last().innerText()).toBe(lang === 'en' ? 'The status was picked by mistake' : 'اختيرت الحالة خطأ');
    expect(await cells(id)).toEqual(before);
    // The attribute is text and the column is compared with a number, hence the conversion.
    const stored = await service.db.selectFrom('visit_corrections').select(['what', 'actor']).where('meeting_id', '=', Number(id)).execute();
    expect(stored.at(-1)).toEqual({ what: lang === 'en' ? 'Order taken, not visited only' : 'تم أخذ طلبية', actor: DEMO_MANAGER });
    await page.screenshot({ path: `test-results/console/correction-${lang}.png`, fullPage: false });
    // Checked last, so that it covers the sign-in, the list and the form alike.
    expect(violations).toEqual([]);
    await context.close();
  });
});
