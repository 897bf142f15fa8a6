/*
 * Runs the shell contracts against the browser's implementation in a real Chromium. The bundled
 * page script is built once and puts the contracts and the core on window.shell. Each test then
 * opens its own page, runs a contract inside it through evaluate, and closes the page's context at
 * the end. A contract that rejects makes evaluate reject and so fails the test. Checks that need a
 * reload, real key presses or the page's final state are made from the test's side.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, openPhone } from './fixture';
import { bundle } from './bundle';
import type * as Contracts from '../src/platform/contracts/shell.contract';
import type { CorePlatform } from '../src/platform';

interface Shell {
  contracts: typeof Contracts;
  core: CorePlatform;
  openTexts(): Promise<string[]>;
  press(text: string): Promise<void>;
  dismiss(): Promise<void>;
}
type TestWindow = Window & { shell: Shell; opened: string[] };

let browser: Browser;
let script: string;

beforeAll(async () => {
  [browser, script] = await Promise.all([launchChromium(), bundle('e2e/pages/shell-platform.ts')]);
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The route has to be in place before goto, because it is what answers for phone.test. The script
 * goes in after the navigation, since a new document starts without it.
 */
async function page(): Promise<Page> {
  const { page } = await openPhone(browser);
  // A real origin, so that localStorage and the history work.
  await page.route('http://phone.test/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><div id="app"><button id="b">x</button></div>' }),
  );
  await page.goto('http://phone.test/');
  await page.addScriptTag({ content: script });
  return page;
}

describe('the browser keeps the shell contracts', () => {
  it('KeyValueStore keeps each entry in localStorage under its own key', async () => {
    const p = await page();
    await p.evaluate(() => {
      const { contracts, core } = (window as unknown as TestWindow).shell;
      return contracts.keyValueStoreContract(() => core.store);
    });
    // localStorage holds strings, so 'null' here is a stored text. An entry that was never written
    // would come back as null itself.
    expect(await p.evaluate(() => [localStorage.getItem('userID'), localStorage.getItem('lang')])).toEqual([
      'null',
      'ar',
    ]);
    await p.context().close();
  });

  it('Device: a kept identifier, the ready notice, the network\u2019s return and the browser back as the back button', async () => {
    const p = await page();
    // Lets the contract, which runs in the page, ask Playwright for a browser back. It waits for
    // the navigation to commit and then 100 ms more, so that the page's handlers can run before
    // the contract goes on.
    await p.exposeFunction('goBack', () => p.goBack({ waitUntil: 'commit' }).then(() => p.waitForTimeout(100)));
    await p.evaluate(() => {
      const { contracts, core } = (window as unknown as TestWindow).shell;
      return contracts.deviceContract(
        core.device,
        () => (window as unknown as { goBack(): Promise<void> }).goBack(),
        async () => void window.dispatchEvent(new Event('online')),
      );
    });
    const id = await p.evaluate(() => (window as unknown as TestWindow).shell.core.device.deviceId());
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // The reload drops the script and its objects but keeps the origin's storage. The script is
    // therefore added again, and the new core must come up with the same identifier.
    await p.reload();
    await p.addScriptTag({ content: script });
    expect(await p.evaluate(() => (window as unknown as TestWindow).shell.core.device.deviceId())).toBe(id);
    await p.context().close();
  });

  it('Dialogs and ActionSheet on <dialog>, accessible, one at a time, focus returned', async () => {
    const p = await page();
    // Focus starts on a known button, so that its return after the dialog closes can be checked.
    await p.focus('#b');
    await p.evaluate(() => {
      const shell = (window as unknown as TestWindow).shell;
      // The result of alert is not returned from this function, so evaluate ends while the dialog
      // is still open.
      shell.core.dialogs.alert({ message: 'Hello', title: 'Alert', button: 'OK' });
    });
    const dialog = p.locator('dialog[open]');
    expect(await dialog.getAttribute('role')).toBe('alertdialog');
    expect(await p.evaluate(() => document.activeElement?.textContent)).toBe('OK');
    const labelled = await dialog.evaluate((d) => document.getElementById(d.getAttribute('aria-labelledby')!)?.textContent);
    expect(labelled).toBe('Alert');
    await p.keyboard.press('Escape');
    await expect.poll(() => p.evaluate(() => document.activeElement?.id)).toBe('b');
    await p.evaluate(() => {
      const shell = (window as unknown as TestWindow).shell;
      // The spread supplies openTexts, press and dismiss next to the two capabilities under test.
      return shell.contracts.dialogsContract({ ...shell, dialogs: shell.core.dialogs, actionSheet: shell.core.actionSheet });
    });
    await p.context().close();
  });

  it('Loading blocks the app while shown', async () => {
    const p = await page();
    await p.evaluate(() => {
      const { contracts, core } = (window as unknown as TestWindow).shell;
      core.loading.show('Loading');
      // Checked in the same run as show, without waiting: the app must be blocked as soon as show
      // returns.
      if (!document.getElementById('app')!.hasAttribute('inert')) throw new Error('the app is not blocked');
      core.loading.hide();
      return contracts.loadingContract(core.loading, async () =>
        document.querySelector('.p-loading') ? document.querySelector('.p-loading-text')!.textContent : null,
      );
    });
    expect(await p.locator('#app[inert]').count()).toBe(0);
    await p.context().close();
  });

  it('Timers', async () => {
    const p = await page();
    await p.evaluate(() => {
      const { contracts, core } = (window as unknown as TestWindow).shell;
      return contracts.timersContract(core.timers);
    });
    await p.context().close();
  });

  it('Launcher opens only the allowed kinds', async () => {
    const p = await page();
    await p.evaluate(() => {
      const w = window as unknown as TestWindow;
      w.opened = [];
      // Records the address of a clicked link and cancels the click, which would otherwise take
      // the browser off the test page.
      document.addEventListener('click', (event) => {
        const link = event.target as HTMLAnchorElement;
        if (link.tagName === 'A') {
          w.opened.push(link.href);
          event.preventDefault();
        }
      });
      const directions = 'https://www.google.com/maps/dir/?';
      // The contract gets two readers of the same list. Directions are reduced to their decoded
      // destination, so "destination=30%2C31" reads as "30,31"; other addresses are passed on
      // whole.
      return w.shell.contracts.launcherContract(
        w.shell.core.launcher,
        async () => w.opened.filter((url) => !url.startsWith(directions)),
        async () =>
          w.opened
            .filter((url) => url.startsWith(directions))
            .map((url) => new URL(url).searchParams.get('destination') ?? ''),
      );
    });
    await p.context().close();
  });
});
