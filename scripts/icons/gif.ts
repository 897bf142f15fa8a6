// A small GIF89a encoder for the few animated assets: 8-bit palette, one transparent entry,
// LZW as the format defines it, frames drawn in full and looped forever.

export interface RgbaFrame {
  /** width * height * 4 bytes, not premultiplied */
  data: Uint8Array;
}

export interface GifInput {
  width: number;
  height: number;
  frames: RgbaFrame[];
  /** delay between frames in hundredths of a second */
  delay: number;
}

const TRANSPARENT = 0;

/** Colours of every frame, channels rounded to `step`, with pixels under half alpha transparent. */
function quantize(
  frames: RgbaFrame[],
  step: number,
): { palette: number[]; indexed: Uint8Array[] } | undefined {
  const colourIndex = new Map<number, number>();
  const palette = [0]; // entry 0 is the transparent one
  const indexed: Uint8Array[] = [];
  for (const frame of frames) {
    const out = new Uint8Array(frame.data.length / 4);
    for (let i = 0; i < out.length; i++) {
      const a = frame.data[4 * i + 3] ?? 0;
      if (a < 128) {
        out[i] = TRANSPARENT;
        continue;
      }
      const round = (v: number) => Math.min(255, Math.round(v / step) * step);
      const rgb =
        (round(frame.data[4 * i] ?? 0) << 16) |
        (round(frame.data[4 * i + 1] ?? 0) << 8) |
        round(frame.data[4 * i + 2] ?? 0);
      let index = colourIndex.get(rgb);
      if (index === undefined) {
        if (palette.length === 256) return undefined;
        index = palette.length;
        palette.push(rgb);
        colourIndex.set(rgb, index);
      }
      out[i] = index;
    }
    indexed.push(out);
  }
  return { palette, indexed };
}

/** Rounds colours ever more coarsely until they fit the 255 palette entries left. */
export function toPalette(frames: RgbaFrame[]): { palette: number[]; indexed: Uint8Array[] } {
  for (const step of [1, 2, 4, 8, 16, 32, 64]) {
    const result = quantize(frames, step);
    if (result) return result;
  }
  throw new Error('frames hold too many colours for a GIF palette');
}

class ByteWriter {
  readonly bytes: number[] = [];
  u8(...values: number[]): void {
    for (const v of values) this.bytes.push(v & 0xff);
  }
  u16(v: number): void {
    this.u8(v, v >> 8);
  }
  ascii(text: string): void {
    for (const ch of text) this.u8(ch.charCodeAt(0));
  }
}

function lzw(indices: Uint8Array, minCodeSize: number): number[] {
  const clearCode = 1 << minCodeSize;
  const endCode = clearCode + 1;
  const out: number[] = [];
  let buffer = 0;
  let bufferBits = 0;
  let codeSize = minCodeSize + 1;
  let next = endCode + 1;
  let table = new Map<number, number>();
  const emit = (code: number) => {
    buffer |= code << bufferBits;
    bufferBits += codeSize;
    while (bufferBits >= 8) {
      out.push(buffer & 0xff);
      buffer >>>= 8;
      bufferBits -= 8;
    }
  };

  emit(clearCode);
  let prefix = indices[0] ?? 0;
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i] ?? 0;
    const key = (prefix << 8) | k;
    const known = table.get(key);
    if (known !== undefined) {
      prefix = known;
      continue;
    }
    emit(prefix);
    if (next === 4096) {
      emit(clearCode);
      table = new Map();
      next = endCode + 1;
      codeSize = minCodeSize + 1;
    } else {
      // The decoder widens its codes once the next free code no longer fits.
      if (next >= 1 << codeSize) codeSize++;
      table.set(key, next++);
    }
    prefix = k;
  }
  emit(prefix);
  if (next >= 1 << codeSize && codeSize < 12) codeSize++;
  emit(endCode);
  if (bufferBits > 0) out.push(buffer & 0xff);
  return out;
}

export function encodeGif({ width, height, frames, delay }: GifInput): Uint8Array {
  if (frames.length === 0) throw new Error('a GIF needs at least one frame');
  for (const f of frames) {
    if (f.data.length !== width * height * 4) throw new Error('frame size does not match the image size');
  }
  const { palette, indexed } = toPalette(frames);
  let bits = 1;
  while (1 << bits < palette.length) bits++;
  const tableSize = 1 << bits;

  const w = new ByteWriter();
  w.ascii('GIF89a');
  w.u16(width);
  w.u16(height);
  w.u8(0x80 | ((bits - 1) << 4) | (bits - 1), TRANSPARENT, 0);
  for (let i = 0; i < tableSize; i++) {
    const rgb = palette[i] ?? 0;
    w.u8(rgb >> 16, rgb >> 8, rgb);
  }
  // Loop forever.
  w.u8(0x21, 0xff, 11);
  w.ascii('NETSCAPE2.0');
  w.u8(3, 1, 0, 0, 0);

  for (const frame of indexed) {
    // Graphic control: restore to background (clear) after each frame, transparent index set.
    w.u8(0x21, 0xf9, 4, (2 << 2) | 1);
    w.u16(delay);
    w.u8(TRANSPARENT, 0);
    w.u8(0x2c);
    w.u16(0);
    w.u16(0);
    w.u16(width);
    w.u16(height);
    w.u8(0);
    const minCodeSize = Math.max(2, bits);
    w.u8(minCodeSize);
    const data = lzw(frame, minCodeSize);
    for (let i = 0; i < data.length; i += 255) {
      const block = data.slice(i, i + 255);
      w.u8(block.length, ...block);
    }
    w.u8(0);
  }
  w.u8(0x3b);
  return Uint8Array.from(w.bytes);
}
