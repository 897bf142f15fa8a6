import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from './chromium';
import { serveStatic, type StaticApp } from './static-server';

export { launchChromium };

export interface PhoneOptions {
  /** Entries of the phone's store, written before the app starts. */
  store?: Record<string, string>;
  /** The browser's language, e.g. "ar-EG". */
  locale?: string;
  /** Options of the simulated device (sim build only), read by the app at start. */
  simOptions?: Record<string, unknown>;
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  userAgent?: string;
}

export const androidUserAgent =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';

/** A phone-sized context: 390 by 844, touch, device scale 3. */
export async function openPhone(browser: Browser, options: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 3,
    locale: options.locale ?? 'en-US',
    userAgent: options.userAgent,
    geolocation: options.geolocation,
    permissions: options.geolocation ? ['geolocation'] : [],
  });
  // Seeds once per tab, so a reload sees what the app itself stored.
  await context.addInitScript(
    ({ store, simOptions }) => {
      if (!sessionStorage.getItem('__seeded')) {
        for (const [key, value] of Object.entries(store)) localStorage.setItem(key, value);
        sessionStorage.setItem('__seeded', '1');
      }
      if (simOptions) (window as unknown as { __simOptions: unknown }).__simOptions = simOptions;
    },
    { store: options.store ?? {}, simOptions: options.simOptions },
  );
  const page = await context.newPage();
  return { context, page };
}

/** Serves the built web app (`dist`) or the simulated-device build (`dist-sim`), with any extra pages. */
export function serveApp(build: 'dist' | 'dist-sim' = 'dist', pages: Record<string, string> = {}): Promise<StaticApp> {
  return serveStatic(build, pages);
}
