/*
 * Compares the size that markerDrawing gives for each of the three dot images with the size stored
 * in the PNG itself, so replacing an asset with one of other dimensions fails here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { blueDot, greenDot, markerDrawing, redDot } from './marker-images';

/** Width and height from a PNG's header. */
function pngSize(path: string): [number, number] {
  const bytes = readFileSync(path);
  // A PNG's first chunk has its type at byte 12, then big-endian width and height.
  expect(bytes.subarray(12, 16).toString('latin1')).toBe('IHDR');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('marker drawings', () => {
  it.each([blueDot, greenDot, redDot])('%s: the size of the asset, centred on its point', (image) => {
    const drawing = markerDrawing(image)!;
    expect([drawing.width, drawing.height]).toEqual(pngSize(`public/${image}`));
    expect(drawing.anchor).toEqual({ x: drawing.width / 2, y: drawing.height / 2 });
  });
});
