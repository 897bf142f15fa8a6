// The app as a phone keeps it: installed from the data service's origin, started again with the
// network cut, and updated when a new build is served.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchProfile } from '../chromium';
import { startAppService, type AppService } from '../account/service-app';
import { alertTexts, closeAlert, signIn } from '../account/phone';

let app: AppService;
let appDir: string;

beforeAll(async () => {
  // A copy of the build of its own, so one test can serve a newer build in its place.
  appDir = mkdtempSync(join(tmpdir(), 'vral-installed-'));
  cpSync('dist', appDir, { recursive: true });
  app = await startAppService({ appDir });
  await app.addUser({ login: 'mona', name: 'Mona Hassan', password: 'mona-pass-1' });
});
afterAll(async () => {
  await app?.close();
  rmSync(appDir, { recursive: true, force: true });
});

/** The app's screen itself, once it has replaced the page's stand-in of the sign-in screen. */
async function appShows(page: Page, selector: string): Promise<void> {
  await page.locator('[data-stand-in]').waitFor({ state: 'detached' });
  await page.locator(selector).first().waitFor();
}

/** Opens the app and waits until its service worker is active and has kept the app's files. */
async function install(context: BrowserContext): Promise<Page> {
  // A blank tab stays open throughout, so closing the app's last tab never closes the browser.
  if (context.pages().length === 0) await context.newPage();
  const page = await context.newPage();
  await page.goto(app.url);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  return page;
}

const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);

describe('the installed app', () => {
  it('installs: Chromium takes the manifest and the service worker and finds nothing missing', async () => {
    const phone = await launchProfile();
    try {
      const page = await install(phone.context);
      const cdp = await phone.context.newCDPSession(page);
      const manifest = await cdp.send('Page.getAppManifest');
      expect(manifest.errors).toEqual([]);
      const parsed = JSON.parse(manifest.data ?? '{}') as Record<string, unknown>;
      expect(parsed).toMatchObject({ short_name: 'VRAL', display: 'standalone', orientation: 'portrait', lang: 'en', dir: 'ltr' });
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      const scope = await page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.scope));
      expect(scope).toBe(app.url);
      for (const icon of ['img/app/icon-192.png', 'img/app/icon-512.png', 'img/app/icon-maskable-512.png']) {
        expect((await page.request.get(new URL(icon, app.url).href)).headers()['content-type']).toBe('image/png');
      }
    } finally {
      await phone.close();
    }
  });

  it('starts with the network cut: the sign-in screen, whose request fails as it does today and reaches no cache', async () => {
    const phone = await launchProfile();
    try {
      await (await install(phone.context)).close();
      await phone.context.setOffline(true);
      const page = await phone.context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(app.url);
      await appShows(page, '.screen-login:not(.hidden) form');
      expect(await controlled(page)).toBe(true);

      await signIn(page, 'mona', 'mona-pass-1');
      expect(await alertTexts(page)).toEqual(['Error', 'Failed to connect to the server. Please try again later', 'Close']);
      await closeAlert(page);

      // Each of the data service's paths goes to the network, even one the worker has seen answered.
      const outcomes = await page.evaluate(async () => {
        const tries = ['VRALService.svc/forgetPass?userName=mona', 'vral.asmx/SaveImage', 'photos/none.jpg'];
        return Promise.all(tries.map((path) => fetch(path).then((r) => `answered ${r.status}`, () => 'no answer')));
      });
      expect(outcomes).toEqual(['no answer', 'no answer', 'no answer']);
      const kept = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
        }
        return urls;
      });
      expect(kept.length).toBeGreaterThan(10);
      expect(kept.filter((path) => /^\/(VRALService\.svc|vral\.asmx|photos)\//.test(path))).toEqual([]);
      expect(kept).toEqual(expect.arrayContaining(['/index.html', '/maps-standin/maps.js', '/img/Icons/Map/blue_dot.png']));
      expect(errors).toEqual([]);

      // Pages the app does not own, the manager console's and the reset page, are never the app's shell.
      for (const path of ['console/', 'reset?token=x']) {
        const other = await phone.context.newPage();
        const opened = await other.goto(new URL(path, app.url).href).then(
          () => 'opened',
          (error: Error) => error.message,
        );
        expect(opened).toContain('ERR_INTERNET_DISCONNECTED');
        await other.close();
      }
    } finally {
      await phone.close();
    }
  });

  it('starts with the network cut and a stored user: the meetings tab, whose user data fail as they do today', async () => {
    const phone = await launchProfile();
    try {
      const first = await install(phone.context);
      await first.evaluate(() => {
        localStorage.setItem('userID', '41');
        localStorage.setItem('username', 'Mona Hassan');
      });
      await first.close();
      await phone.context.setOffline(true);
      const page = await phone.context.newPage();
      await page.goto(app.url);
      await appShows(page, '.screen-tab-meeting:not(.hidden)');
      expect(await page.evaluate(() => location.hash)).toBe('#/tab/meeting');
      expect(await page.locator('.tab-item .tab-title').allTextContents()).toEqual(['Meetings', 'Clients', 'Setting']);
      // The stand-in of the sign-in screen never showed for a stored user.
      expect(await page.evaluate(() => document.documentElement.hasAttribute('data-no-stand-in'))).toBe(true);
      // The user's data cannot come: the alert of today, and on closing it the sign-in screen.
      expect(await alertTexts(page)).toEqual(['Error', 'Failed to connect to the server. Please try again later', 'Close']);
      await closeAlert(page);
      await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/login');
      expect(await page.evaluate(() => localStorage.getItem('userID'))).toBe('41');
    } finally {
      await phone.close();
    }
  });

  it('takes a new build at the next start, never mixing it into the running one', async () => {
    const phone = await launchProfile();
    try {
      await (await install(phone.context)).close();
      const running = await phone.context.newPage();
      await running.goto(app.url);
      await appShows(running, '.screen-login:not(.hidden) form');
      expect(await controlled(running)).toBe(true);
      const build = () => running.evaluate(() => fetch('index.html').then((r) => r.text()));
      expect(await build()).not.toContain('name="build"');

      // A new build: another index page, and the worker that lists it.
      const index = join(appDir, 'index.html');
      writeFileSync(index, readFileSync(index, 'utf8').replace('<title>', '<meta name="build" content="two" />\n    <title>'));
      const worker = join(appDir, 'sw.js');
      const before = readFileSync(worker, 'utf8');
      const after = before.replace(/(url:"index\.html",revision:")[^"]+"/, '$1two"');
      expect(after).not.toBe(before);
      writeFileSync(worker, after);

      const waiting = await running.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        await registration.update();
        const installing = registration.installing;
        if (installing) {
          await new Promise<void>((done) =>
            installing.addEventListener('statechange', () => installing.state === 'installed' && done()),
          );
        }
        return registration.waiting !== null;
      });
      expect(waiting).toBe(true);
      // The running app goes on with the build it started with.
      expect(await build()).not.toContain('name="build"');
      await running.locator('.screen-login .account-link').click();
      await running.locator('.screen-forget').waitFor();
      expect(await build()).not.toContain('name="build"');

      await running.close();
      await expect
        .poll(
          async () => {
            const next = await phone.context.newPage();
            await next.goto(app.url);
            const html = await next.content();
            await next.close();
            return html.includes('name="build" content="two"');
          },
          { timeout: 15_000 },
        )
        .toBe(true);
    } finally {
      await phone.close();
    }
  });
});
