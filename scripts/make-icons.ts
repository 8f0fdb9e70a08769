// Draws the app icon (a white envelope on a blue tile) into the PWA's PNG icons and the favicon.
// Run: npx tsx scripts/make-icons.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { deflateSync } from 'node:zlib';
import { projectRoot } from './config.ts';

type RGBA = [number, number, number, number];

const top: RGBA = [38, 124, 240, 255];
const bottom: RGBA = [16, 76, 176, 255];
const white: RGBA = [255, 255, 255, 255];

/**
 * Clamps the point into the inner square from r to 1 - r and measures how far it was moved, so
 * only corners are cut. With r = 0.2, (0, 0) moves to (0.2, 0.2) and 0.08 > 0.04 puts it outside,
 * while (0.5, 0) is just inside.
 */
function insideRoundedSquare(x: number, y: number, r: number): boolean {
  const cx = Math.min(Math.max(x, r), 1 - r);
  const cy = Math.min(Math.max(y, r), 1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

function distanceToSegment(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  // Position of the nearest point along the segment, clamped to 0..1 so that points past an end
  // measure to that end. The two ends must differ, or this divides by zero.
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** Colour of one point of the unit square. */
function sample(x: number, y: number): RGBA {
  if (!insideRoundedSquare(x, y, 0.2)) return [0, 0, 0, 0];
  // Vertical blend per channel: at y = 0.5 red is 38 + (16 - 38) * 0.5 = 27. Alpha is 255 at both
  // ends and stays so.
  const bg: RGBA = top.map((c, i) => Math.round(c + (bottom[i] - c) * y)) as RGBA;
  const [l, t, r, b] = [0.22, 0.31, 0.78, 0.69];
  const inEnvelope =
    x >= l && x <= r && y >= t && y <= b && insideRoundedSquare((x - l) / (r - l), (y - t) / (b - t), 0.06);
  if (!inEnvelope) return bg;
  // The flap is two strokes from the upper corners to (0.5, 0.53), painted in the tile's colour.
  // 0.022 is half the stroke width, matching the favicon's 4.4 on a 100-unit box.
  const flap = Math.min(distanceToSegment(x, y, l, t, 0.5, 0.53), distanceToSegment(x, y, r, t, 0.5, 0.53));
  return flap < 0.022 ? bg : white;
}

function crcTable(): Uint32Array {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
}
const crcs = crcTable();
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcs[(c ^ b) & 0xff] ^ (c >>> 8);
  // The XOR gives a signed number; >>> 0 makes it unsigned, as writeUInt32BE throws on negatives.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // A PNG checksum covers the type and the data but not the length, hence the subarray from byte
  // 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function png(size: number): Buffer {
  const ss = 4;
  // Each row is one filter byte plus four bytes per pixel: 769 bytes for size 192.
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let py = 0; py < size; py++) {
    raw[py * (size * 4 + 1)] = 0;
    for (let px = 0; px < size; px++) {
      const acc = [0, 0, 0, 0];
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          // Samples sit at 0.125, 0.375, 0.625 and 0.875 of the pixel on both axes, then scale to
          // the unit square.
          const c = sample((px + (sx + 0.5) / ss) / size, (py + (sy + 0.5) / ss) / size);
          // Premultiplied sums keep the anti-aliased edge free of dark fringes.
          acc[0] += c[0] * c[3];
          acc[1] += c[1] * c[3];
          acc[2] += c[2] * c[3];
          acc[3] += c[3];
        }
      }
      const o = py * (size * 4 + 1) + 1 + px * 4;
      const a = acc[3];
      // Dividing by the alpha sum undoes the weighting; a fully transparent pixel has sum 0 and
      // stays black.
      raw[o] = a ? Math.round(acc[0] / a) : 0;
      raw[o + 1] = a ? Math.round(acc[1] / a) : 0;
      raw[o + 2] = a ? Math.round(acc[2] / a) : 0;
      raw[o + 3] = Math.round(a / (ss * ss));
    }
  }
  // The last three bytes stay 0: deflate compression, standard filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/**
 * Repeats the shapes and colours of sample() by hand, scaled by 100, so a change to the drawing
 * has to be made in both places.
 */
const favicon = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
  <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#267cf0"/><stop offset="1" stop-color="#104cb0"/></linearGradient></defs>
  <rect width="100" height="100" rx="20" fill="url(#g)"/>
  <rect x="22" y="31" width="56" height="38" rx="3" fill="#fff"/>
  <path d="M22 31 50 53 78 31" fill="none" stroke="url(#g)" stroke-width="4.4"/>
</svg>
`;

const dir = resolve(projectRoot, 'public/icons');
mkdirSync(dir, { recursive: true });
for (const size of [192, 512]) writeFileSync(resolve(dir, `icon-${size}.png`), png(size));
writeFileSync(resolve(projectRoot, 'public/favicon.svg'), favicon);
console.log('icons written to public/');
