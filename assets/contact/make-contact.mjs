// Draws the placeholder contact code shown on the pinned notice: a code-like
// pattern (three finder squares, seeded modules) with a chat badge in the
// middle. It encodes nothing; a deployment puts its own admin-code.svg here.
// Run: node assets/contact/make-contact.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = path.dirname(fileURLToPath(import.meta.url));
const N = 25;
const CELL = 8;
const PAD = 16;
const SIZE = N * CELL + PAD * 2;

// small seeded generator so the picture is the same on every run
let seed = 0x5eed1234;
const rand = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);

const finder = (x, y) => x < 8 && y < 8 || x >= N - 8 && y < 8 || x < 8 && y >= N - 8;
const badge = (x, y) => Math.abs(x - (N - 1) / 2) <= 3 && Math.abs(y - (N - 1) / 2) <= 3;

const cells = [];
for (let y = 0; y < N; y++) {
  for (let x = 0; x < N; x++) {
    if (finder(x, y) || badge(x, y)) continue;
    if (rand() < 0.48) cells.push(`<rect x="${PAD + x * CELL}" y="${PAD + y * CELL}" width="${CELL}" height="${CELL}"/>`);
  }
}

const finderAt = (cx, cy) => {
  const x = PAD + cx * CELL;
  const y = PAD + cy * CELL;
  return `<rect x="${x}" y="${y}" width="${7 * CELL}" height="${7 * CELL}" rx="6"/>` +
    `<rect x="${x + CELL}" y="${y + CELL}" width="${5 * CELL}" height="${5 * CELL}" rx="4" fill="#fff"/>` +
    `<rect x="${x + 2 * CELL}" y="${y + 2 * CELL}" width="${3 * CELL}" height="${3 * CELL}" rx="3"/>`;
};

const mid = SIZE / 2;
const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${SIZE} ${SIZE}" width="${SIZE}" height="${SIZE}">
<rect width="${SIZE}" height="${SIZE}" rx="14" fill="#fff"/>
<g fill="#0b1a24">${finderAt(0, 0)}${finderAt(N - 7, 0)}${finderAt(0, N - 7)}${cells.join('')}</g>
<circle cx="${mid}" cy="${mid}" r="${3.4 * CELL}" fill="#00b8cc"/>
<path d="M${mid - 14} ${mid - 9}h28a4 4 0 0 1 4 4v14a4 4 0 0 1-4 4h-14l-8 7v-7h-6a4 4 0 0 1-4-4v-14a4 4 0 0 1 4-4z" fill="#fff"/>
<circle cx="${mid - 8}" cy="${mid}" r="2.4" fill="#00b8cc"/><circle cx="${mid}" cy="${mid}" r="2.4" fill="#00b8cc"/><circle cx="${mid + 8}" cy="${mid}" r="2.4" fill="#00b8cc"/>
</svg>
`;

fs.writeFileSync(path.join(dir, 'admin-code.svg'), svg);
console.log('admin-code.svg', svg.length, 'bytes');
