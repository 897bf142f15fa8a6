// Checks that bytes are a JPEG by their content: the start-of-image marker, a well-formed chain of
// marker segments up to the scan, a frame header with the picture's size, and the end-of-image
// marker at the end. Nothing is decoded.
export interface JpegInfo {
  width: number;
  height: number;
}

// Frame headers (SOF0..SOF15 except DHT=C4, JPG=C8, DAC=CC).
const isFrame = (m: number): boolean => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

export function inspectJpeg(bytes: Uint8Array): JpegInfo | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) return undefined;
  let end = bytes.length;
  // Some encoders pad after the end marker.
  while (end > 2 && bytes[end - 1] === 0x00) end -= 1;
  if (bytes[end - 2] !== 0xff || bytes[end - 1] !== 0xd9) return undefined;

  let pos = 2;
  let frame: JpegInfo | undefined;
  while (pos + 4 <= end) {
    if (bytes[pos] !== 0xff) return undefined;
    let marker = bytes[pos + 1];
    while (marker === 0xff && pos + 2 < end) {
      pos += 1; // fill bytes
      marker = bytes[pos + 1];
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      pos += 2; // markers without a length
      continue;
    }
    if (marker === 0xd8 || marker === 0xd9 || marker === 0x00) return undefined;
    const length = (bytes[pos + 2] << 8) | bytes[pos + 3];
    if (length < 2 || pos + 2 + length > end) return undefined;
    if (isFrame(marker)) {
      if (length < 8) return undefined;
      const height = (bytes[pos + 5] << 8) | bytes[pos + 6];
      const width = (bytes[pos + 7] << 8) | bytes[pos + 8];
      if (width === 0 || height === 0) return undefined;
      frame = { width, height };
    }
    if (marker === 0xda) return frame; // the entropy-coded scan follows; a scan before any frame is not a JPEG
    pos += 2 + length;
  }
  return undefined;
}
