// Writes every image asset under public/img from the drawings in icons/catalogue.ts:
// SVG as drawn, PNG rendered by Chromium at three times the display size, the GIF encoded
// from rendered frames and read back through Chromium's own decoder to check it.
//   npx tsx scripts/make-icons.ts [--sheet out.png]   (--sheet also writes a contact sheet)
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/chromium';
import { assets, type Drawing } from './icons/catalogue';
import { encodeGif, toPalette, type RgbaFrame } from './icons/gif';

/**
 * Serves as the page's device pixel ratio, the GIF enlargement and the default PNG scale. These
 * must agree: renderPng takes its three pixels per CSS pixel from the page, not from its own
 * argument.
 */
const SCALE = 3 as const;
/**
 * Resolved from this module's address, so the output folder does not depend on the directory the
 * script is started from.
 */
const imgRoot = fileURLToPath(new URL('../public/img/', import.meta.url));

/**
 * Base64 holds no quotes or angle brackets, so the result can stand inside a src attribute
 * whatever the SVG contains.
 */
function dataUrl(d: Drawing): string {
  return `data:image/svg+xml;base64,${Buffer.from(d.svg).toString('base64')}`;
}

/**
 * Creates the missing parent folders first, since writeFileSync fails without them; an existing
 * file is overwritten.
 */
function write(relative: string, bytes: Uint8Array | string): void {
  const target = join(imgRoot, relative);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, bytes);
}

/**
 * Takes a screenshot of the one img element. With 'device' a 24 by 24 drawing gives 72 by 72
 * pixels at the page's ratio of 3, with 'css' it gives 24 by 24.
 */
async function renderPng(page: Page, d: Drawing, scale: 1 | 3): Promise<Buffer> {
  await page.setContent(
    `<body style="margin:0;background:transparent"><img id="i" src="${dataUrl(d)}" width="${d.width}" height="${d.height}" style="display:block"></body>`,
  );
  // Without omitBackground Chromium paints white behind the page, and the transparent parts of the
  // drawing would be lost.
  return page.locator('#i').screenshot({ omitBackground: true, scale: scale === 1 ? 'css' : 'device' });
}

/** Each drawing rasterised at SCALE into RGBA bytes, through a canvas. */
async function rasterise(
  page: Page,
  frames: Drawing[],
): Promise<{ width: number; height: number; frames: RgbaFrame[] }> {
  // The first frame sets the size for all; a later frame of another size would be stretched to it
  // by drawImage.
  const first = frames[0];
  if (!first) throw new Error('no frames');
  const width = first.width * SCALE;
  const height = first.height * SCALE;
  await page.setContent('<body></body>');
  // The callback runs in the browser and sees nothing of this module, so sources and size go in as
  // its argument and the pixels come back as base64 strings.
  const encoded = await page.evaluate(
    async ({ sources, width, height }) => {
      const out: string[] = [];
      for (const src of sources) {
        const img = new Image();
        img.src = src;
        // drawImage needs a loaded image, so each source is decoded before it is drawn.
        await img.decode();
        const canvas = new OffscreenCanvas(width, height);
        const ctx = canvas.getContext('2d');
        if (!ctx) throw new Error('no 2d context');
        ctx.drawImage(img, 0, 0, width, height);
        const bytes = ctx.getImageData(0, 0, width, height).data;
        let text = '';
        // One character per byte keeps every code at 255 or below, the limit of btoa.
        for (const b of bytes) text += String.fromCharCode(b);
        out.push(btoa(text));
      }
      return out;
    },
    { sources: frames.map(dataUrl), width, height },
  );
  return {
    width,
    height,
    frames: encoded.map((b64) => ({ data: new Uint8Array(Buffer.from(b64, 'base64')) })),
  };
}

/** Decodes the GIF with Chromium's ImageDecoder and compares every pixel with the palette image. */
async function checkGif(
  page: Page,
  gif: Uint8Array,
  width: number,
  height: number,
  frames: RgbaFrame[],
): Promise<void> {
  // Each decoded frame is drawn on a new canvas, so no pixel of an earlier frame can show through
  // and hide a wrong one.
  const decoded = await page.evaluate(
    async ({ b64, width, height }) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const decoder = new ImageDecoder({ data: bytes, type: 'image/gif' });
      // The frame count is known only once the tracks are ready; with no track it becomes 0 and
      // the length check below fails.
      await decoder.tracks.ready;
      const count = decoder.tracks.selectedTrack?.frameCount ?? 0;
      const out: string[] = [];
      for (let i = 0; i < count; i++) {
        const { image } = await decoder.decode({ frameIndex: i });
        const canvas = new OffscreenCanvas(width, height);
        const ctx = canvas.getContext('2d');
        if (!ctx) throw new Error('no 2d context');
        ctx.drawImage(image, 0, 0);
        image.close();
        let text = '';
        for (const b of ctx.getImageData(0, 0, width, height).data) text += String.fromCharCode(b);
        out.push(btoa(text));
      }
      return out;
    },
    { b64: Buffer.from(gif).toString('base64'), width, height },
  );
  if (decoded.length !== frames.length)
    throw new Error(`GIF holds ${decoded.length} frames, not ${frames.length}`);
  // toPalette gives the same result for the same frames, so this is the palette and the indices
  // encodeGif used.
  const { palette, indexed } = toPalette(frames);
  decoded.forEach((b64, f) => {
    const got = Buffer.from(b64, 'base64');
    const want = indexed[f] ?? new Uint8Array();
    for (let i = 0; i < want.length; i++) {
      const index = want[i] ?? 0;
      const alpha = got[4 * i + 3] ?? 0;
      const rgb = palette[index] ?? 0;
      // Entry 0 needs only alpha 0, its colour does not count. Other entries must be opaque and
      // match exactly: 0x9d1724 splits into 157, 23 and 36.
      const same =
        index === 0
          ? alpha === 0
          : alpha === 255 &&
            got[4 * i] === rgb >> 16 &&
            got[4 * i + 1] === ((rgb >> 8) & 0xff) &&
            got[4 * i + 2] === (rgb & 0xff);
      if (!same) throw new Error(`GIF frame ${f} differs at pixel ${i}`);
    }
  });
}

/**
 * Reads the written file back, so it can run only after main has written the asset.
 */
function fileDataUrl(relative: string): string {
  const type = relative.endsWith('.svg')
    ? 'image/svg+xml'
    : relative.endsWith('.gif')
      ? 'image/gif'
      : 'image/png';
  return `data:${type};base64,${readFileSync(join(imgRoot, relative)).toString('base64')}`;
}

/** Every asset on the grounds it is shown on, for a look by eye. */
async function contactSheet(page: Page, out: string): Promise<void> {
  const grounds = ['rgb(157,23,36)', 'rgb(97,104,110)', '#ffffff', '#e5e3df'];
  const cells = assets
    .map((a) => {
      // The first frame of a GIF only lends its display size; the tile shows the GIF file itself.
      const d = a.kind === 'gif' ? a.frames[0] : a.drawing;
      if (!d) return '';
      const tiles = grounds
        .map(
          (g) =>
            `<span style="background:${g};padding:6px;display:inline-block"><img src="${fileDataUrl(a.path)}" width="${d.width}" height="${d.height}"></span>`,
        )
        .join('');
      return `<div style="display:flex;align-items:center;gap:8px;font:11px sans-serif">${tiles}<span>${a.path}</span></div>`;
    })
    .join('');
  await page.setContent(
    `<body style="margin:8px;display:grid;grid-template-columns:repeat(3,max-content);gap:4px 24px">${cells}</body>`,
  );
  await page.waitForLoadState('load');
  await page.screenshot({ path: out, fullPage: true });
}

async function main(): Promise<void> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ deviceScaleFactor: SCALE });
    // ImageDecoder needs a secure page; this address is answered here and never leaves the browser.
    await page.route('https://icons.invalid/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><body></body>' }),
    );
    // The route must be in place before this call. Later setContent calls replace the document but
    // keep its address, so ImageDecoder stays available.
    await page.goto('https://icons.invalid/');
    // The assets share one page and each rendering replaces its content, so they must run one
    // after another.
    for (const asset of assets) {
      if (asset.kind === 'svg') {
        write(asset.path, asset.drawing.svg);
      } else if (asset.kind === 'png') {
        write(asset.path, await renderPng(page, asset.drawing, asset.scale ?? SCALE));
      } else {
        const { width, height, frames } = await rasterise(page, asset.frames);
        const gif = encodeGif({ width, height, frames, delay: asset.delay });
        // Checked before writing: a GIF that decodes differently throws here and leaves the file
        // on disk as it was.
        await checkGif(page, gif, width, height, frames);
        write(asset.path, gif);
      }
      console.log(`img/${asset.path}`);
    }
    const sheetAt = process.argv.indexOf('--sheet');
    // With --sheet as the last argument there is no path, and no sheet is made.
    const sheet = sheetAt >= 0 ? process.argv[sheetAt + 1] : undefined;
    if (sheet) await contactSheet(page, sheet);
  } finally {
    // Runs after a failed asset too, so no browser process is left behind.
    await browser.close();
  }
}

await main();
