// Draws the preview pictures of the demo game's maps (PNG, 256x192): terrain from seeded value noise in the
// map's own palette, start positions numbered 1..N. The dev run copies them beside the demo's map files.
// Run: node assets/demo-maps/make-demo-maps.mjs
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';

/**
 * Renders each MAPS row to raw RGB pixels and encodes them as PNG by hand, with zlib as the only
 * helper. For each row, draw builds a height field with noise, places bases with starts, turns
 * heights into theme colours with colourOf, stamps the numbered markers and passes the buffer to
 * png. The seed in the row fixes the terrain, so changing it or the order of random draws changes
 * the picture. W and H are shared by drawing and encoding and must agree with the buffer layout.
 */
const dir = path.dirname(fileURLToPath(import.meta.url));
const W = 256;
const H = 192;

// stem, players, theme, seed
const MAPS = [
  ['lunar', 2, 'moon', 11],
  ['arena', 4, 'temperate', 23],
  ['twin', 2, 'desert', 37],
  ['nameless', 4, 'snow', 41],
  ['noheader', 6, 'urban', 53],
  ['longkey', 8, 'temperate', 67],
  ['dialog', 2, 'islands', 71],
  ['latin', 6, 'desert', 83],
  ['gifmap', 2, 'snow', 97],
  ['bmpmap', 2, 'urban', 101],
  ['yuri', 3, 'islands', 113],
  ['island', 4, 'islands', 127],
  ['long', 2, 'temperate', 131],
];

// height thresholds and colours, low to high
const THEMES = {
  temperate: [[0.3, [28, 74, 128]], [0.36, [48, 110, 160]], [0.4, [196, 184, 132]], [0.62, [86, 140, 62]], [0.74, [52, 98, 44]], [1, [120, 112, 100]]],
  desert: [[0.22, [40, 90, 130]], [0.28, [202, 178, 120]], [0.6, [214, 188, 128]], [0.76, [178, 138, 86]], [1, [132, 98, 66]]],
  snow: [[0.3, [36, 70, 110]], [0.35, [150, 180, 200]], [0.62, [226, 232, 238]], [0.78, [190, 200, 212]], [1, [120, 128, 140]]],
  urban: [[0.28, [34, 64, 96]], [0.34, [110, 118, 120]], [0.66, [88, 112, 70]], [0.8, [132, 132, 128]], [1, [96, 96, 100]]],
  islands: [[0.46, [22, 62, 120]], [0.52, [46, 112, 168]], [0.56, [210, 196, 140]], [0.74, [72, 136, 64]], [1, [48, 96, 48]]],
  moon: [[0.3, [52, 52, 60]], [0.5, [96, 96, 104]], [0.72, [140, 140, 148]], [1, [184, 184, 190]]],
};

/**
 * Returns a generator of numbers from 0 up to but not including 1. Addition binds tighter than the
 * shift, so the state is cut back to an unsigned 32-bit value after the constant is added; the top
 * 24 bits divided by 2^24 form the result. A seed of 0 is replaced by 1.
 */
function rng(seed) {
  let x = seed >>> 0 || 1;
  return () => ((x = Math.imul(x ^ (x >>> 15), 2246822519) + 0x9e3779b9 >>> 0), (x >>> 8) / 16777216);
}

/** Smooth value noise of a few octaves, in 0..1. */
function noise(seed) {
  const r = rng(seed);
  const N = 64;
  const grid = Array.from({ length: N * N }, r);
  // The double remainder wraps negative coordinates as well: -1 gives 63, where a single % would
  // give -1 and read outside the grid. The shading in draw does ask for x - 1 at the left edge.
  const at = (x, y) => grid[((y % N + N) % N) * N + ((x % N + N) % N)];
  const smooth = (t) => t * t * (3 - 2 * t);
  // Blends the four surrounding lattice values, first along x and then along y. The eased
  // fractions have zero slope at the lattice points, which hides the grid lines.
  const one = (x, y) => {
    const xi = Math.floor(x), yi = Math.floor(y);
    const fx = smooth(x - xi), fy = smooth(y - yi);
    const a = at(xi, yi) + (at(xi + 1, yi) - at(xi, yi)) * fx;
    const b = at(xi, yi + 1) + (at(xi + 1, yi + 1) - at(xi, yi + 1)) * fx;
    return a + (b - a) * fy;
  };
  // The weights add up to 1, so the sum stays within the range of the lattice values.
  return (x, y) => (one(x / 36, y / 36) * 0.6 + one(x / 16, y / 16) * 0.3 + one(x / 8, y / 8) * 0.1);
}

/**
 * Takes the first band whose limit is not below h, so limits must ascend. In 'temperate', 0.5
 * passes 0.3, 0.36 and 0.4 and stops at 0.62.
 */
function colourOf(theme, h) {
  for (const [limit, c] of THEMES[theme]) if (h <= limit) return c;
  return THEMES[theme].at(-1)[1];
}

// 3x5 digits 1 to 8 for the start positions
const DIGITS = ['010110010010111', '111001111100111', '111001111001111', '101101111001001', '111100111001111', '111100111101111', '111001001001001', '111101111101111'];

/**
 * Spreads n points evenly on an ellipse, starting at 45 degrees. As y grows downwards, for two
 * players the first lands lower right near (193, 142) and the second opposite near (63, 50).
 */
function starts(n) {
  const out = [];
  for (let i = 0; i < n; i++) {
    const a = (i / n) * Math.PI * 2 + Math.PI / 4;
    out.push([W / 2 + Math.cos(a) * W * 0.36, H / 2 + Math.sin(a) * H * 0.34]);
  }
  return out;
}

function draw([, players, theme, seed]) {
  const px = Buffer.alloc(W * H * 3);
  const h = noise(seed);
  const spots = starts(players);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      let v = h(x, y);
      // flatten the ground around every base so it reads as land
      for (const [sx, sy] of spots) {
        const d = Math.hypot(x - sx, y - sy);
        // The pull towards 0.55 fades with distance: full at the centre, half at 11 pixels, none
        // from 22. A height of 0.1 at 11 pixels becomes 0.325. In each theme 0.55 falls in a land
        // band.
        if (d < 22) v = v + (0.55 - v) * (1 - d / 22);
      }
      if (theme === 'moon') {
        // Craters reuse the same noise at three times the frequency, shifted away from the terrain
        // sample. A value of 0.82 lowers the ground by 0.15, which can push v below 0, hence the
        // clamp that follows.
        const c = h(x * 3 + 500, y * 3 + 500);
        if (c > 0.72) v -= (c - 0.72) * 1.5;
      }
      const [r, g, b] = colourOf(theme, Math.max(0, Math.min(1, v)));
      // light from the upper left, in a few steps (small files)
      const shade = 1 + Math.round((h(x - 1, y - 1) - h(x + 1, y + 1)) * 3 / 0.06) * 0.06;
      const i = (y * W + x) * 3;
      // A Buffer keeps only the low eight bits, so an unclamped 300 would be stored as 44 and show
      // as a dark speck.
      px[i] = Math.max(0, Math.min(255, r * shade));
      px[i + 1] = Math.max(0, Math.min(255, g * shade));
      px[i + 2] = Math.max(0, Math.min(255, b * shade));
    }
  }
  const dot = (x, y, c) => {
    // Without this check an x past the right edge would land in the next row of the flat buffer.
    if (x < 0 || y < 0 || x >= W || y >= H) return;
    const i = (y * W + x) * 3;
    [px[i], px[i + 1], px[i + 2]] = c;
  };
  spots.forEach(([sx, sy], n) => {
    const cx = Math.round(sx);
    const cy = Math.round(sy);
    for (let dy = -9; dy <= 9; dy++) for (let dx = -9; dx <= 9; dx++) {
      const d = Math.hypot(dx, dy);
      if (d <= 9) dot(cx + dx, cy + dy, d > 7.6 ? [250, 250, 250] : [176, 28, 28]);
    }
    // the digit, each of its cells two pixels square
    const glyph = DIGITS[n];
    for (let gy = 0; gy < 5; gy++) for (let gx = 0; gx < 3; gx++) {
      if (glyph[gy * 3 + gx] !== '1') continue;
      // The 6 by 10 pixel digit spans cx - 3 to cx + 2 and cy - 5 to cy + 4, inside the disc.
      // DIGITS has eight glyphs, so a map with more players would fail at the lookup above.
      for (const [ox, oy] of [[0, 0], [1, 0], [0, 1], [1, 1]]) dot(cx - 3 + gx * 2 + ox, cy - 5 + gy * 2 + oy, [255, 255, 255]);
    }
  });
  return png(px);
}

/**
 * Remainder table for the reflected CRC-32 that PNG requires, one entry per byte value.
 */
const CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (b) => {
  let c = 0xffffffff;
  for (const x of b) c = CRC[(c ^ x) & 0xff] ^ (c >>> 8);
  // The final shift makes the result unsigned; writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
};
/**
 * The length counts the data alone, while the checksum covers type and data.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
function png(rgb) {
  const raw = Buffer.alloc((W * 3 + 1) * H);
  // Each row takes 769 bytes: one filter byte, left at 0 for no filtering, then 256 RGB triples.
  for (let y = 0; y < H; y++) rgb.copy(raw, y * (W * 3 + 1) + 1, y * W * 3, (y + 1) * W * 3);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(W, 0);
  ihdr.writeUInt32BE(H, 4);
  ihdr[8] = 8;
  // Colour type 2 is plain RGB at the 8 bits per channel set above. The remaining three bytes stay
  // 0: standard compression, standard filtering, no interlace.
  ihdr[9] = 2;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

for (const m of MAPS) fs.writeFileSync(path.join(dir, `${m[0]}.png`), draw(m));
process.stdout.write(`${MAPS.length} previews in ${dir}\n`);
