// Every page of the console's router, at a desk's, a tablet's and a phone's width, in both
// languages: no element outside the window (a wide table scrolls inside its own frame, which must
// itself fit), and no text box over another (a map's own drawing aside).
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PAGES, type PageName } from '../../console/router';
import { cairoDay, signedIn, teamForTests } from './team';

const team = teamForTests();

/**
 * What a page is opened with and what shows it has loaded; a page without an entry here (one
 * added later) is opened bare and measured once its heading is there.
 */
const OPENED: Partial<Record<PageName, { params: () => Record<string, string | number>; ready: string }>> = {
  visits: { params: () => ({}), ready: 'table.visits tbody tr' },
  refused: { params: () => ({}), ready: 'table.refused tbody tr' },
  reps: { params: () => ({}), ready: 'table.reps tbody tr' },
  clients: { params: () => ({}), ready: 'table.clients tbody tr' },
  client: { params: () => ({ id: team.movedClient }), ready: 'table.client-visits tbody tr' },
  lists: { params: () => ({ rep: team.amal }), ready: '[data-list=categories]' },
  audit: { params: () => ({}), ready: 'table.audit tbody tr' },
  day: { params: () => ({ rep: team.amal, date: cairoDay(1) }), ready: '[data-day-map] [data-standin-marker]' },
};

/** In the page: elements out of the window, and pairs of text boxes that overlap. */
function measure(): { outside: string[]; overlapping: string[] } {
  const width = document.documentElement.clientWidth;
  const name = (el: Element): string => `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? `.${el.className.trim().split(/\s+/).join('.')}` : ''} "${(el.textContent ?? '').trim().slice(0, 40)}"`;
  // The nearest ancestor that clips what overflows it (a table's frame, a map): what lies beyond
  // it scrolls or is cut off within it, so the frame is what must fit.
  const clipOf = (el: Element): Element | null => {
    for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) if (getComputedStyle(p).overflowX !== 'visible') return p;
    return null;
  };
  const outside = new Set<string>();
  if (document.documentElement.scrollWidth > width) outside.add(`the page is ${document.documentElement.scrollWidth} px wide`);
  for (const el of document.body.querySelectorAll('*')) {
    if (!el.checkVisibility()) continue;
    const box = (clipOf(el) ?? el).getBoundingClientRect();
    if (box.width === 0 && box.height === 0) continue;
    if (box.left < -0.5 || box.right > width + 0.5) outside.add(name(clipOf(el) ?? el));
  }

  // Text boxes: each line of each text node, and each control as a whole (its text is inside it).
  const CONTROLS = 'button, input, select, textarea, .button';
  const boxes: { r: DOMRect; el: Element; text: string }[] = [];
  for (const control of document.body.querySelectorAll(CONTROLS)) {
    if (control.closest('[data-console-map]')) continue;
    const r = control.getBoundingClientRect();
    if (control.checkVisibility() && r.width > 0 && r.height > 0) boxes.push({ r, el: control, text: name(control) });
  }
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const el = node.parentElement;
    if (!el || !node.textContent?.trim() || el.closest(`${CONTROLS}, [data-console-map]`) || !el.checkVisibility()) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    for (const r of range.getClientRects()) if (r.width > 1 && r.height > 1) boxes.push({ r, el, text: node.textContent.trim().slice(0, 40) });
  }
  const overlapping: string[] = [];
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i].r;
      const b = boxes[j].r;
      const across = Math.min(a.right, b.right) - Math.max(a.left, b.left);
      const down = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
      if (across > 2 && down > 2 && !boxes[i].el.contains(boxes[j].el) && !boxes[j].el.contains(boxes[i].el)) overlapping.push(`${boxes[i].text} × ${boxes[j].text}`);
    }
  }
  return { outside: [...outside].slice(0, 20), overlapping: overlapping.slice(0, 20) };
}

const WIDTHS = [
  { width: 1440, height: 900 },
  { width: 820, height: 1180 },
  { width: 390, height: 844 },
];

describe.each(['en', 'ar'] as const)('every console page in %s', (lang) => {
  it.each(WIDTHS)('fits $width px: nothing outside the window, no text over another', async (size) => {
    const errors: string[] = [];
    const page: Page = await signedIn(team.browser, team.service.url, lang, size, errors);
    const found: Record<string, { outside: string[]; overlapping: string[] }> = {};
    for (const name of PAGES) {
      const opened = OPENED[name];
      const query = new URLSearchParams(Object.entries(opened?.params() ?? {}).map(([k, v]) => [k, String(v)])).toString();
      await page.goto(`${team.service.url}/console/#/${name}${query ? `?${query}` : ''}`);
      await page.locator(opened?.ready ?? 'main.page h1').first().waitFor({ state: 'attached', timeout: 10_000 });
      const measured = await page.evaluate(measure);
      if (measured.outside.length || measured.overlapping.length) found[name] = measured;
      await page.screenshot({ path: `test-results/console/${lang}-${name}-${size.width}.png`, fullPage: true });
    }
    expect(found).toEqual({});
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
