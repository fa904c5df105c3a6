// Draws the app's images from simple shapes, so that every asset is our own.
// Run with `node scripts/draw-assets.mjs`; the PNGs it writes are committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * One entry per byte value for the reflected CRC-32 that PNG uses, so that crc32 can take a byte
 * at a time. The shifts are unsigned, and the last one keeps each entry from being negative.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // XOR yields a signed 32-bit number; without the unsigned shift a negative result would make
  // writeUInt32BE throw.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Frames one PNG chunk: length, type, data, checksum. The length counts the data alone, while the
 * checksum covers type and data; the empty IEND chunk therefore has length 0 and takes 12 bytes.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/**
 * Expects rgba to hold width * height * 4 bytes, row by row from the top. The header bytes left at
 * zero select the standard compression and filtering, without interlacing.
 */
function encodePng(width, height, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  // PNG wants a filter byte before each row; alloc leaves it 0, meaning no filter. At width 48 a
  // row takes 193 bytes, so the pixels of row 1 start at 194.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Shapes are tests in unit coordinates (0..1 across the image's width).
const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
/**
 * The band lies inside r: a radius of 0.1 and a width of 0.035 cover distances from 0.065 to 0.1.
 */
const ring = (cx, cy, r, w) => (x, y) => {
  const d = Math.hypot(x - cx, y - cy);
  return d <= r && d >= r - w;
};
const capsule = (ax, ay, bx, by, r) => (x, y) => {
  const px = x - ax,
    py = y - ay,
    dx = bx - ax,
    dy = by - ay;
  // Position of the nearest point along the segment, clamped to 0..1 so that the ends come out
  // round. The two end points must differ, or this is 0 / 0 and the shape covers nothing.
  const t = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)));
  return (px - t * dx) ** 2 + (py - t * dy) ** 2 <= r * r;
};
const roundRect = (x0, y0, x1, y1, r) => (x, y) => {
  // qx and qy say how far the point lies beyond the rectangle shrunk by r; both are above zero
  // only in the corners, which is where the rounding acts. With r = 0 the whole rectangle is
  // covered.
  const qx = Math.max(x0 + r - x, 0, x - (x1 - r));
  const qy = Math.max(y0 + r - y, 0, y - (y1 - r));
  return x >= x0 && x <= x1 && y >= y0 && y <= y1 && qx * qx + qy * qy <= r * r;
};
const minus = (a, b) => (x, y) => a(x, y) && !b(x, y);

/**
 * Colour channels run 0..255 but alpha runs 0..1: '#0083CB' gives [0, 131, 203, 1].
 */
function hex(color, alpha = 1) {
  const n = parseInt(color.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha];
}

/**
 * Paints the layers in order, the first at the bottom, and smooths edges by averaging samples *
 * samples points within each pixel.
 */
function render(width, height, layers, samples = 4) {
  const out = Buffer.alloc(width * height * 4);
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = (px + (sx + 0.5) / samples) / width;
          // Divided by the width, not the height, so circles stay round; in a 480x96 image y
          // reaches only 0.2.
          const y = (py + (sy + 0.5) / samples) / width;
          let cr = 0,
            cg = 0,
            cb = 0,
            ca = 0;
          for (const [shape, [lr, lg, lb, la]] of layers) {
            if (!shape(x, y)) continue;
            // Source-over blending of straight-alpha colours.
            const na = la + ca * (1 - la);
            cr = (lr * la + cr * ca * (1 - la)) / na;
            cg = (lg * la + cg * ca * (1 - la)) / na;
            cb = (lb * la + cb * ca * (1 - la)) / na;
            ca = na;
          }
          // Colours are summed weighted by alpha, so that empty samples do not darken an edge.
          // With 4 of 16 samples opaque white, r is 1020 and a is 4: the pixel gets colour 255 and
          // alpha 64.
          r += cr * ca;
          g += cg * ca;
          b += cb * ca;
          a += ca;
        }
      }
      const i = (py * width + px) * 4;
      const n = samples * samples;
      out[i] = a ? Math.round(r / a) : 0;
      out[i + 1] = a ? Math.round(g / a) : 0;
      out[i + 2] = a ? Math.round(b / a) : 0;
      out[i + 3] = Math.round((a / n) * 255);
    }
  }
  return encodePng(width, height, out);
}

const WHITE = hex('#FFFFFF');
const PRIMARY = hex('#0083CB');
const ACCENT = hex('#2B2E99');

// The brand mark: a phone whose screen shows a magnifying lens.
const logoLayers = [
  [minus(roundRect(0.3, 0.12, 0.7, 0.88, 0.08), roundRect(0.36, 0.2, 0.64, 0.74, 0.02)), WHITE],
  [circle(0.5, 0.81, 0.03), WHITE],
  [ring(0.48, 0.43, 0.1, 0.035), WHITE],
  [capsule(0.55, 0.5, 0.6, 0.6, 0.02), WHITE],
];

/**
 * Path from the app folder, then width, height and layers from bottom to top.
 */
const images = {
  'assets/pelmora.png': [200, 200, logoLayers],
  'assets/icon.png': [512, 512, [[roundRect(0, 0, 1, 1, 0), PRIMARY], ...logoLayers]],
  // The web build's: the tab's icon, and the installed app's (public/manifest.webmanifest).
  'public/favicon.png': [48, 48, [[roundRect(0, 0, 1, 1, 0.2), PRIMARY], ...logoLayers]],
  'public/icons/icon-192.png': [192, 192, [[roundRect(0, 0, 1, 1, 0), PRIMARY], ...logoLayers]],
  'public/icons/icon-512.png': [512, 512, [[roundRect(0, 0, 1, 1, 0), PRIMARY], ...logoLayers]],
  'assets/splashscreendots.png': [
    480,
    96,
    Array.from({ length: 3 * 16 }, (_, i) => {
      // Three rows of 16 dots: i = 17 is column 1, row 1. The radius grows by row from 0.012 to
      // 0.02, and the 0.2 below is the image's height in units of its width.
      const col = i % 16,
        row = Math.floor(i / 16);
      const shade = 0.25 + 0.6 * Math.abs(Math.sin((col + row) * 0.7));
      return [
        circle((col + 0.5) / 16, ((row + 0.5) / 3) * 0.2, 0.012 + row * 0.004),
        hex('#FFFFFF', shade),
      ];
    }),
  ],
  'assets/emoji_icon.png': [
    160,
    160,
    [
      [circle(0.5, 0.5, 0.46), hex('#FFC83D')],
      [circle(0.35, 0.4, 0.06), hex('#5B3A00')],
      [circle(0.65, 0.4, 0.06), hex('#5B3A00')],
      [minus(ring(0.5, 0.52, 0.26, 0.05), (x, y) => y < 0.6), hex('#5B3A00')],
    ],
  ],
  'assets/check.png': [
    130,
    130,
    [
      [circle(0.5, 0.5, 0.47), hex('#2E9D4F')],
      [capsule(0.28, 0.52, 0.44, 0.68, 0.05), WHITE],
      [capsule(0.44, 0.68, 0.74, 0.36, 0.05), WHITE],
    ],
  ],
  'assets/cross.png': [
    130,
    130,
    [
      [circle(0.5, 0.5, 0.47), hex('#E53935')],
      [capsule(0.32, 0.32, 0.68, 0.68, 0.05), WHITE],
      [capsule(0.68, 0.32, 0.32, 0.68, 0.05), WHITE],
    ],
  ],
  'assets/img/tamsel_logo.png': [
    170,
    170,
    [
      [circle(0.5, 0.5, 0.48), ACCENT],
      [ring(0.5, 0.5, 0.4, 0.03), WHITE],
      [roundRect(0.3, 0.28, 0.7, 0.38, 0.03), WHITE],
      [roundRect(0.45, 0.28, 0.55, 0.74, 0.03), WHITE],
    ],
  ],
};

// Creates missing folders and overwrites the images already there.
for (const [path, [width, height, layers]] of Object.entries(images)) {
  const file = join(root, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, render(width, height, layers));
  console.log(`wrote ${path} (${width}x${height})`);
}
