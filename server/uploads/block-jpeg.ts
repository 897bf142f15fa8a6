// A tiny baseline JPEG encoder for pictures made of flat 8x8 blocks: each block has one colour, so
// only its DC coefficient is non-zero. Enough for the demo's client photos and for tests, with no
// image library. Colours are YCbCr 4:4:4 with a quantiser of 1 for the DC terms.
export type Rgb = readonly [number, number, number];

// The standard Huffman tables of the JPEG specification, Annex K.
const DC_LUMA_COUNTS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_CHROMA_COUNTS = [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0];
const DC_SYMBOLS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
// AC tables holding only end-of-block (symbol 0x00): a valid table with one one-bit code.
const AC_COUNTS = [1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
const AC_SYMBOLS = [0x00];

function huffmanCodes(counts: number[], symbols: number[]): Map<number, { code: number; length: number }> {
  const codes = new Map<number, { code: number; length: number }>();
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length += 1) {
    for (let i = 0; i < counts[length - 1]; i += 1) codes.set(symbols[k++], { code: code++, length });
    code <<= 1;
  }
  return codes;
}

class BitWriter {
  readonly bytes: number[] = [];
  private acc = 0;
  private count = 0;
  write(value: number, length: number): void {
    for (let i = length - 1; i >= 0; i -= 1) {
      this.acc = (this.acc << 1) | ((value >> i) & 1);
      this.count += 1;
      if (this.count === 8) this.flushByte();
    }
  }
  private flushByte(): void {
    this.bytes.push(this.acc);
    if (this.acc === 0xff) this.bytes.push(0x00); // byte stuffing
    this.acc = 0;
    this.count = 0;
  }
  finish(): void {
    while (this.count !== 0) this.write(1, 1);
  }
}

function segment(marker: number, body: number[]): number[] {
  const length = body.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...body];
}

const clamp = (v: number): number => Math.max(0, Math.min(255, Math.round(v)));

/** Encodes a picture of widthBlocks x heightBlocks blocks of 8x8 pixels; colourAt gives each block's colour. */
export function encodeBlockJpeg(widthBlocks: number, heightBlocks: number, colourAt: (bx: number, by: number) => Rgb): Buffer {
  const width = widthBlocks * 8;
  const height = heightBlocks * 8;
  const dqt = segment(0xdb, [0x00, ...new Array<number>(64).fill(1)]);
  const sof = segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0]);
  const dht = [
    ...segment(0xc4, [0x00, ...DC_LUMA_COUNTS, ...DC_SYMBOLS]),
    ...segment(0xc4, [0x01, ...DC_CHROMA_COUNTS, ...DC_SYMBOLS]),
    ...segment(0xc4, [0x10, ...AC_COUNTS, ...AC_SYMBOLS]),
    ...segment(0xc4, [0x11, ...AC_COUNTS, ...AC_SYMBOLS]),
  ];
  const sos = segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);

  const dcCodes = [huffmanCodes(DC_LUMA_COUNTS, DC_SYMBOLS), huffmanCodes(DC_CHROMA_COUNTS, DC_SYMBOLS)];
  const acEob = huffmanCodes(AC_COUNTS, AC_SYMBOLS).get(0)!;
  const bits = new BitWriter();
  const previous = [0, 0, 0];
  for (let by = 0; by < heightBlocks; by += 1) {
    for (let bx = 0; bx < widthBlocks; bx += 1) {
      const [r, g, b] = colourAt(bx, by);
      const ycc = [
        0.299 * r + 0.587 * g + 0.114 * b,
        128 - 0.168736 * r - 0.331264 * g + 0.5 * b,
        128 + 0.5 * r - 0.418688 * g - 0.081312 * b,
      ].map(clamp);
      for (let c = 0; c < 3; c += 1) {
        // DC of a flat block: 8 x (level - 128).
        const dc = 8 * (ycc[c] - 128);
        let diff = dc - previous[c];
        previous[c] = dc;
        const size = diff === 0 ? 0 : Math.floor(Math.log2(Math.abs(diff))) + 1;
        const code = dcCodes[c === 0 ? 0 : 1].get(size)!;
        bits.write(code.code, code.length);
        if (size > 0) {
          if (diff < 0) diff += (1 << size) - 1;
          bits.write(diff, size);
        }
        bits.write(acEob.code, acEob.length);
      }
    }
  }
  bits.finish();
  return Buffer.concat([Buffer.from([0xff, 0xd8, ...dqt, ...sof, ...dht, ...sos]), Buffer.from(bits.bytes), Buffer.from([0xff, 0xd9])]);
}
