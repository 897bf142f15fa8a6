// visibleArea reads layout, so it runs on real pages in Chromium.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VisibleArea } from '../src/helper/visible-area';
import { launchChromium } from './chromium';

/** The helper compiled to plain JavaScript, published on the page as window.visibleArea. */
function helperScript(): string {
  const source = readFileSync(
    fileURLToPath(new URL('../src/helper/visible-area.ts', import.meta.url)),
    'utf8',
  );
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
  });
  return `${outputText}\nwindow.visibleArea = visibleArea;`;
}

let browser: Browser;
let page: Page;
const script = helperScript();

beforeAll(async () => {
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  page = await context.newPage();
});

afterAll(async () => {
  await browser?.close();
});

async function measure(body: string): Promise<VisibleArea> {
  await page.setContent(
    `<!doctype html><html><head><style>body{margin:0} *{box-sizing:border-box}</style></head><body>${body}</body></html>`,
  );
  await page.addScriptTag({ content: script, type: 'module' });
  await page.waitForFunction(() => 'visibleArea' in window);
  return page.evaluate(() => {
    const measureIt = (window as unknown as { visibleArea: (el: HTMLElement) => VisibleArea }).visibleArea;
    const target = document.getElementById('target');
    if (!target) throw new Error('no #target on the page');
    return measureIt(target);
  });
}

describe('visibleArea', () => {
  it.each([
    [
      'no enclosing element clips',
      `<div id="target" style="height:1500px;width:200px"></div>`,
      { height: 1500, width: 200 },
    ],
    [
      'it fits inside its clipping parent',
      `<div style="position:relative;overflow:hidden;height:300px;width:250px">
         <div id="target" style="height:100px;width:120px"></div></div>`,
      { height: 100, width: 120 },
    ],
    [
      'it overflows its clipping positioning parent',
      `<div style="position:relative;overflow:hidden;height:300px;width:250px">
         <div style="height:120px"></div><div id="target" style="height:500px;width:100px"></div></div>`,
      { height: 180, width: 100 },
    ],
    [
      'it is pushed sideways in its clipping parent',
      `<div style="position:relative;overflow:hidden;height:300px;width:250px">
         <div id="target" style="margin-left:100px;height:50px;width:300px"></div></div>`,
      { height: 50, width: 150 },
    ],
    [
      'the clipping element is not its positioning parent',
      `<div style="height:50px"></div>
       <div style="overflow:auto;height:400px;width:390px;scrollbar-width:none">
         <div style="height:80px"></div><div id="target" style="height:1000px;width:300px"></div></div>`,
      { height: 320, width: 300 },
    ],
    [
      'a positioned element that does not clip lies between',
      `<div style="position:relative;overflow:hidden;height:400px;width:390px">
         <div style="position:relative;top:0;margin-top:100px;padding-top:50px">
           <div id="target" style="height:600px;width:200px"></div></div></div>`,
      { height: 250, width: 200 },
    ],
    [
      'only a clipping grandparent, through static wrappers',
      `<div style="overflow:hidden;height:200px">
         <div><div><div style="height:30px"></div><div id="target" style="height:400px"></div></div></div></div>`,
      { height: 170, width: 390 },
    ],
    [
      'it starts below the clipped area',
      `<div style="position:relative;overflow:hidden;height:300px">
         <div style="height:500px"></div><div id="target" style="height:100px"></div></div>`,
      { height: 0, width: 390 },
    ],
    [
      'the nearest clipping element decides, not one further out',
      `<div style="overflow:hidden;height:100px">
         <div style="position:relative;overflow:hidden;height:600px">
           <div id="target" style="height:800px"></div></div></div>`,
      { height: 600, width: 390 },
    ],
    [
      'it has no positioning parent (fixed): its offsets count as 0',
      `<div style="overflow:hidden;height:300px;width:250px">
         <div id="target" style="position:fixed;top:100px;left:40px;height:500px;width:300px"></div></div>`,
      { height: 300, width: 250 },
    ],
    [
      'it is not displayed',
      `<div id="target" style="display:none;height:100px"></div>`,
      { height: 0, width: 0 },
    ],
  ])('when %s', async (_, body, area) => {
    expect(await measure(body)).toEqual(area);
  });

  it('sizes a list below a header and a map in a phone screen', async () => {
    const area = await measure(`
      <div style="position:absolute;inset:0;overflow:hidden">
        <div style="height:44px">title</div>
        <div style="height:338px">map</div>
        <div id="target"><div style="height:2000px">rows</div></div>
      </div>`);
    expect(area).toEqual({ height: 844 - 44 - 338, width: 390 });
  });
});
