/*
 * Turns the bytes of a PNG file into the ARGB picture a tray icon needs. decodePng walks the
 * chunks, inflates the image data, undoes the row filters and spreads the samples into straight
 * RGBA; trayPixmap then shrinks or enlarges that to a square and moves alpha to the front. Neither
 * keeps state between calls. decodePng throws on layouts it does not handle, so its caller has to
 * catch.
 */
import { inflateSync } from "node:zlib";

/** A picture as StatusNotifierItem's IconPixmap carries it: ARGB32, network byte order. */
export interface ArgbPixmap {
  width: number;
  height: number;
  data: Buffer;
}

interface Rgba {
  width: number;
  height: number;
  /** Four bytes a pixel, red first, straight alpha. */
  pixels: Uint8Array;
}

/**
 * Predicts a byte from its left, upper and upper-left neighbours by taking the one nearest to a +
 * b - c. For 10, 20 and 12 the target is 18 and the result 20. Ties prefer a, then b, the order
 * PNG encoders rely on.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * Decodes a non-interlaced PNG of 8 bits or fewer a sample: palette (with tRNS), grey, RGB and
 * RGBA. The tray picture that ships with Tavro is one; anything else is refused.
 */
export function decodePng(file: Buffer): Rgba {
  if (file.length < 8 || file.readUInt32BE(0) !== 0x89504e47) throw new Error("Not a PNG file");
  let offset = 8;
  let width = 0;
  let height = 0;
  let depth = 0;
  let colour = 0;
  let palette: Buffer = Buffer.alloc(0);
  let alphas: Buffer = Buffer.alloc(0);
  const data: Buffer[] = [];
  while (offset + 8 <= file.length) {
    const length = file.readUInt32BE(offset);
    const type = file.toString("latin1", offset + 4, offset + 8);
    const body = file.subarray(offset + 8, offset + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      depth = body[8]!;
      colour = body[9]!;
      if (body[12] !== 0) throw new Error("Interlaced PNG files are not supported");
    } else if (type === "PLTE") palette = body;
    else if (type === "tRNS") alphas = body;
    else if (type === "IDAT") data.push(body);
    else if (type === "IEND") break;
    // The 12 covers the length, type and checksum fields around the body, so a 13-byte IHDR at 8
    // leads on to 33.
    offset += 12 + length;
  }
  const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[colour];
  if (!channels || depth > 8 || width === 0) throw new Error("This PNG layout is not supported");
  const bitsPerPixel = channels * depth;
  // Rows are padded to whole bytes: 5 pixels of 4 bits take 3 bytes.
  const stride = Math.ceil((width * bitsPerPixel) / 8);
  const step = Math.max(1, bitsPerPixel / 8);
  // The IDAT chunks are pieces of one zlib stream, so they are joined before inflating. Each row
  // in the result is preceded by its filter byte.
  const raw = inflateSync(Buffer.concat(data));
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)]!;
    const source = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x += 1) {
      // Neighbours come from bytes already rebuilt, so rows and bytes must be processed in
      // ascending order; those outside the picture count as 0.
      const left = x >= step ? rows[y * stride + x - step]! : 0;
      const up = y > 0 ? rows[(y - 1) * stride + x]! : 0;
      const corner = y > 0 && x >= step ? rows[(y - 1) * stride + x - step]! : 0;
      const value = source[x]!;
      const predicted =
        filter === 1
          ? left
          : filter === 2
            ? up
            : filter === 3
              ? (left + up) >> 1
              : filter === 4
                ? paeth(left, up, corner)
                : 0;
      rows[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  const sample = (y: number, index: number): number => {
    if (depth === 8) return rows[y * stride + index]!;
    const bit = index * depth;
    const byte = rows[y * stride + (bit >> 3)]!;
    // Samples are packed from the high bits down: at depth 2, index 5 starts at bit 10, so byte 1
    // is shifted by 4 and masked with 3.
    return (byte >> (8 - depth - (bit & 7))) & ((1 << depth) - 1);
  };
  // Stretches a sample to the range 0 to 255, so 5 at depth 4 becomes 85; palette indexes must not
  // pass through it.
  const scale = (value: number) => Math.round((value * 255) / ((1 << depth) - 1));
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const out = (y * width + x) * 4;
      const at = x * channels;
      if (colour === 3) {
        const index = sample(y, x);
        pixels[out] = palette[index * 3] ?? 0;
        pixels[out + 1] = palette[index * 3 + 1] ?? 0;
        pixels[out + 2] = palette[index * 3 + 2] ?? 0;
        // tRNS may be shorter than the palette; entries beyond it are opaque.
        pixels[out + 3] = index < alphas.length ? alphas[index]! : 255;
      } else if (colour === 0 || colour === 4) {
        const grey = scale(sample(y, at));
        pixels.set([grey, grey, grey, colour === 4 ? scale(sample(y, at + 1)) : 255], out);
      } else {
        pixels.set(
          [
            scale(sample(y, at)),
            scale(sample(y, at + 1)),
            scale(sample(y, at + 2)),
            colour === 6 ? scale(sample(y, at + 3)) : 255,
          ],
          out,
        );
      }
    }
  }
  return { width, height, pixels };
}

/**
 * The picture scaled to `size` square by averaging the source pixels each target pixel covers
 * (weighted by alpha, so transparent edges do not darken), as ARGB32 in network byte order.
 */
export function trayPixmap(picture: Rgba, size: number): ArgbPixmap {
  const data = Buffer.alloc(size * size * 4);
  for (let ty = 0; ty < size; ty += 1) {
    for (let tx = 0; tx < size; tx += 1) {
      const x0 = Math.floor((tx * picture.width) / size);
      // At least one source column is covered, even when enlarging, so count is never 0. From 64
      // to 22, target 1 covers columns 2 to 4; from 16 to 22, targets 0 and 1 both read column 0.
      const x1 = Math.max(x0 + 1, Math.floor(((tx + 1) * picture.width) / size));
      const y0 = Math.floor((ty * picture.height) / size);
      const y1 = Math.max(y0 + 1, Math.floor(((ty + 1) * picture.height) / size));
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let count = 0;
      for (let y = y0; y < y1; y += 1) {
        for (let x = x0; x < x1; x += 1) {
          const at = (y * picture.width + x) * 4;
          const alpha = picture.pixels[at + 3]!;
          r += picture.pixels[at]! * alpha;
          g += picture.pixels[at + 1]! * alpha;
          b += picture.pixels[at + 2]! * alpha;
          a += alpha;
          count += 1;
        }
      }
      const out = (ty * size + tx) * 4;
      data[out] = Math.round(a / count);
      // A fully transparent area has no colour to average, and the guard avoids dividing 0 by 0.
      data[out + 1] = a ? Math.round(r / a) : 0;
      data[out + 2] = a ? Math.round(g / a) : 0;
      data[out + 3] = a ? Math.round(b / a) : 0;
    }
  }
  return { width: size, height: size, data };
}
