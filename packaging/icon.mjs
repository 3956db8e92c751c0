// The program icon, drawn from assets/icon.svg's shapes (a 64-unit square): a dark rounded square,
// a cyan hexagon outline and a filled inner hexagon. Pure geometry, so the build needs no rasteriser.
const BG = [0x04, 0x07, 0x0c];
const FG = [0x19, 0xd3, 0xf0];
const OUTER = [[32, 8], [52.8, 20], [52.8, 44], [32, 56], [11.2, 44], [11.2, 20]];
const INNER = [[32, 20], [42.4, 26], [42.4, 38], [32, 44], [21.6, 38], [21.6, 26]];

function inside(poly, x, y) {
  let c = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i];
    const [xj, yj] = poly[j];
    if ((yi > y) !== (yj > y) && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) c = !c;
  }
  return c;
}

function edgeDistance(poly, x, y) {
  let best = Infinity;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [ax, ay] = poly[j];
    const [bx, by] = poly[i];
    const dx = bx - ax;
    const dy = by - ay;
    const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
    best = Math.min(best, Math.hypot(x - ax - t * dx, y - ay - t * dy));
  }
  return best;
}

function inRoundedSquare(x, y) {
  const r = 12;
  const cx = Math.min(Math.max(x, r), 64 - r);
  const cy = Math.min(Math.max(y, r), 64 - r);
  return x >= 0 && y >= 0 && x <= 64 && y <= 64 && Math.hypot(x - cx, y - cy) <= r;
}

/** One colour sample at a point of the 64-unit square: [r, g, b, a]. */
function sample(x, y) {
  if (!inRoundedSquare(x, y)) return [0, 0, 0, 0];
  if (edgeDistance(OUTER, x, y) <= 2 || inside(INNER, x, y)) return [...FG, 255];
  return [...BG, 255];
}

/** BGRA rows, bottom row first, as an icon's bitmap stores them; 4x4 samples a pixel. */
function pixels(size) {
  const out = Buffer.alloc(size * size * 4);
  const k = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const acc = [0, 0, 0, 0];
      for (let sy = 0; sy < k; sy++) {
        for (let sx = 0; sx < k; sx++) {
          const s = sample(((px + (sx + 0.5) / k) * 64) / size, ((py + (sy + 0.5) / k) * 64) / size);
          acc[0] += s[0] * s[3]; acc[1] += s[1] * s[3]; acc[2] += s[2] * s[3]; acc[3] += s[3];
        }
      }
      const a = acc[3] / (k * k);
      const o = ((size - 1 - py) * size + px) * 4;
      const un = (v) => (acc[3] ? Math.round(v / acc[3]) : 0);
      out[o] = un(acc[2]); out[o + 1] = un(acc[1]); out[o + 2] = un(acc[0]); out[o + 3] = Math.round(a);
    }
  }
  return out;
}

function bitmap(size) {
  const header = Buffer.alloc(40);
  header.writeUInt32LE(40, 0);
  header.writeInt32LE(size, 4);
  header.writeInt32LE(size * 2, 8); // colour rows and mask rows
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(32, 14);
  const mask = Buffer.alloc((Math.ceil(size / 32) * 4) * size); // all opaque: alpha decides
  return Buffer.concat([header, pixels(size), mask]);
}

/** A Windows icon file with the usual sizes. */
export function iconFile(sizes = [16, 32, 48, 64]) {
  const images = sizes.map(bitmap);
  const dir = Buffer.alloc(6 + 16 * sizes.length);
  dir.writeUInt16LE(1, 2);
  dir.writeUInt16LE(sizes.length, 4);
  let offset = dir.length;
  sizes.forEach((s, i) => {
    const e = 6 + 16 * i;
    dir[e] = s >= 256 ? 0 : s;
    dir[e + 1] = s >= 256 ? 0 : s;
    dir.writeUInt16LE(1, e + 4);
    dir.writeUInt16LE(32, e + 6);
    dir.writeUInt32LE(images[i].length, e + 8);
    dir.writeUInt32LE(offset, e + 12);
    offset += images[i].length;
  });
  return Buffer.concat([dir, ...images]);
}
