// Lighthouse on the sign-in screen with its mobile defaults (a mid-range phone, slow 4G and 4x
// CPU slowdown, simulated), and whether Chromium finds the app installable.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumFlags, findChromium, launchProfile } from '../e2e/chromium';
import { serveStatic } from '../e2e/static-server';

export interface LighthouseFigures {
  version: string;
  scores: Record<'performance' | 'accessibility' | 'best-practices', number>;
  /** Audits below full marks, by id, with their score. */
  shortfalls: Record<string, number>;
  metricsMs: Record<string, number>;
  installable: boolean;
  installabilityErrors: string[];
}

// The page cannot be zoomed on purpose (the screens keep their layout at the phone's width), so
// the audit of the viewport's zoom setting is left out, as in the browser tests' axe audit.
const skipped = ['meta-viewport'];

async function installability(url: string): Promise<string[]> {
  const { context, close } = await launchProfile();
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    return installabilityErrors.map((error) => error.errorId);
  } finally {
    await close();
  }
}

export async function runLighthouse(dist = 'dist'): Promise<LighthouseFigures> {
  const app = await serveStatic(dist);
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', ...chromiumFlags, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const result = await lighthouse(app.url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
      skipAudits: skipped,
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
    const shortfalls: Record<string, number> = {};
    for (const category of Object.values(lhr.categories)) {
      for (const ref of category.auditRefs) {
        const audit = lhr.audits[ref.id];
        if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1) shortfalls[ref.id] = audit.score;
      }
    }
    const metric = (id: string) => Math.round(lhr.audits[id]?.numericValue ?? 0);
    const installabilityErrors = await installability(app.url);
    return {
      version: lhr.lighthouseVersion,
      scores: { performance: score('performance'), accessibility: score('accessibility'), 'best-practices': score('best-practices') },
      shortfalls,
      metricsMs: {
        firstContentfulPaint: metric('first-contentful-paint'),
        largestContentfulPaint: metric('largest-contentful-paint'),
        totalBlockingTime: metric('total-blocking-time'),
        speedIndex: metric('speed-index'),
      },
      installable: installabilityErrors.length === 0,
      installabilityErrors,
    };
  } finally {
    chrome.kill();
    await app.close();
  }
}
