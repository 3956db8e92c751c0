// Draws the 24 avatar pictures (a01-a12 free, vip01-vip12 membership) as SVG.
// Run: node assets/avatars/make-avatars.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Assembles each picture as an SVG string from three parallel tables (colours, headgear, eyes)
 * that share one index from 0 to 11. The loop at the end calls avatar twice per pass; avatar picks
 * its table rows, gets the gear and eye fragments from headgear and eyes, derives tints with shade
 * and stacks the layers. The fragments use fixed coordinates in one 96 by 96 space, so moving or
 * resizing the head means changing the gear and eye paths too. Nothing is random, so a rerun
 * writes the same pictures.
 */
const dir = path.dirname(fileURLToPath(import.meta.url));

// bg inner, bg outer, uniform, skin, accent (visor / badge glow)
const PALETTES = [
  ['#1b4d6b', '#07121c', '#2c5f7a', '#e8b994', '#00e5ff'],
  ['#5a3a1a', '#140b04', '#7a5230', '#d9a47a', '#f0a24a'],
  ['#2f3d63', '#0a0e1c', '#3e4f80', '#f1c9a5', '#7aa7ff'],
  ['#4a1c2c', '#12060b', '#6b2a3d', '#c98f6b', '#ff5a7a'],
  ['#1f5240', '#06140f', '#2e6e57', '#e2b48c', '#5dffb0'],
  ['#3d2b5c', '#0d0818', '#574080', '#f0c4a0', '#c38bff'],
  ['#47505a', '#0d1013', '#5d6874', '#b98260', '#ffd54a'],
  ['#174a56', '#041215', '#1f6473', '#8d5a3b', '#4af0ff'],
  ['#5c4420', '#161004', '#7d5f2e', '#efc39a', '#ffb347'],
  ['#28324a', '#080b13', '#36445f', '#d6a07c', '#9fd0ff'],
  ['#51263a', '#14070e', '#723651', '#f3cfb0', '#ff8ad8'],
  ['#1e3b2a', '#07100a', '#2b5139', '#a8704c', '#b6ff5d'],
];

/**
 * Entry i belongs to row i of PALETTES and of EYES, so the three lists must keep the same length
 * and order. 'bare' has no case of its own in headgear and reaches the default there, as 'eyes'
 * does in eyes.
 */
const HEADGEAR = ['helmet', 'beret', 'cap', 'hood', 'headset', 'bare', 'helmet', 'beret', 'bandana', 'cap', 'headset', 'hood'];
const EYES = ['visor', 'eyes', 'goggles', 'eyes', 'shades', 'cyber', 'eyes', 'shades', 'eyes', 'visor', 'goggles', 'cyber'];

/**
 * Returns an SVG fragment without a wrapper. Colours come from the palette row by position, so
 * reordering a row's columns recolours everything here. A kind without a case gets the default
 * hair and raises no error, so a misspelt entry in HEADGEAR shows only in the picture.
 */
function headgear(kind, c) {
  const [, , uni, , acc] = c;
  switch (kind) {
    case 'helmet':
      return `<path d="M28 41c0-12 9-20 20-20s20 8 20 20v2H28z" fill="${uni}"/><path d="M25 41h46l-2 4H27z" fill="${shade(uni, -25)}"/><path d="M36 28c4-3 8-4 12-4" stroke="${shade(uni, 35)}" stroke-width="2.5" fill="none" stroke-linecap="round"/>`;
    case 'beret':
      return `<path d="M26 40c2-10 13-15 26-13 10 1 17 6 17 11-6 3-27 5-43 2z" fill="${shade(uni, -10)}"/><path d="M28 40c12 2 28 1 40-2v3c-12 3-28 4-40 2z" fill="${shade(uni, -35)}"/><circle cx="36" cy="36" r="3.2" fill="${acc}"/>`;
    case 'cap':
      return `<path d="M29 42c0-11 8-18 19-18s19 7 19 18z" fill="${uni}"/><path d="M44 41h30c-2 4-10 6-30 5z" fill="${shade(uni, -30)}"/><path d="M46 27v14" stroke="${shade(uni, 25)}" stroke-width="1.5"/>`;
    case 'hood':
      return `<path d="M22 62c-2-26 10-40 26-40s28 14 26 40c-5-4-8-14-8-22-4-6-11-9-18-9s-14 3-18 9c0 8-3 18-8 22z" fill="${shade(uni, -15)}"/>`;
    case 'headset':
      return `<path d="M29 46c0-13 8-21 19-21s19 8 19 21" stroke="${shade(uni, -20)}" stroke-width="4" fill="none"/><rect x="24" y="42" width="8" height="13" rx="3" fill="${shade(uni, -30)}"/><rect x="64" y="42" width="8" height="13" rx="3" fill="${shade(uni, -30)}"/><path d="M30 54c2 8 8 11 14 11" stroke="${shade(uni, -30)}" stroke-width="2" fill="none"/><circle cx="45" cy="65" r="2.4" fill="${acc}"/><path d="M36 31c3-2 7-3 12-3" stroke="${shade(uni, 30)}" stroke-width="2" fill="none" stroke-linecap="round"/>`;
    case 'bandana':
      return `<path d="M29 39c2-9 10-14 19-14s17 5 19 14c-12 2-26 2-38 0z" fill="${acc}" opacity=".9"/><path d="M66 38l8 4-2 7-6-6z" fill="${acc}" opacity=".8"/>`;
    default:
      // Hair is the skin tone darkened by 55 percent, not a uniform colour, so it follows the
      // palette without a sixth column.
      return `<path d="M31 40c1-10 8-15 17-15s16 5 17 15c-5-4-10-6-17-6s-12 2-17 6z" fill="${shade(c[3], -55)}"/>`;
  }
}

/**
 * Works like headgear: a fragment in the shared coordinates, with an unknown kind falling to the
 * plain eyes. Metal parts are lightened from the uniform (c[2]), brows darkened from the skin
 * (c[3]).
 */
function eyes(kind, c) {
  const acc = c[4];
  switch (kind) {
    case 'visor':
      return `<rect x="33" y="46" width="30" height="7" rx="3.5" fill="#0b1620"/><rect x="35" y="48" width="26" height="3" rx="1.5" fill="${acc}"/>`;
    case 'goggles':
      return `<path d="M30 49h36" stroke="#1a1a1a" stroke-width="2.5"/><circle cx="41" cy="50" r="5.5" fill="#101a22" stroke="${shade(c[2], 30)}" stroke-width="2"/><circle cx="55" cy="50" r="5.5" fill="#101a22" stroke="${shade(c[2], 30)}" stroke-width="2"/><circle cx="39.5" cy="48.5" r="1.6" fill="${acc}"/><circle cx="53.5" cy="48.5" r="1.6" fill="${acc}"/>`;
    case 'shades':
      return `<path d="M34 47h28l-1 5c-1 3-5 3-8 3l-3-4h-4l-3 4c-3 0-7 0-8-3z" fill="#0c0f14"/><path d="M36 48.5h6" stroke="${acc}" stroke-width="1.2" opacity=".8"/>`;
    case 'cyber':
      return `<circle cx="42" cy="50" r="2.2" fill="#1d1d1d"/><circle cx="55" cy="50" r="4.5" fill="#0b1216" stroke="${shade(c[2], 40)}" stroke-width="1.5"/><circle cx="55" cy="50" r="2" fill="${acc}"/><path d="M59 50h6" stroke="${shade(c[2], 40)}" stroke-width="1.5"/>`;
    default:
      return `<path d="M37 46.5l7 1M59 46.5l-7 1" stroke="${shade(c[3], -60)}" stroke-width="2" stroke-linecap="round"/><circle cx="41" cy="50.5" r="2.1" fill="#1d1d1d"/><circle cx="55" cy="50.5" r="2.1" fill="#1d1d1d"/>`;
  }
}

/**
 * Takes '#rrggbb' only. A positive pct moves each channel that share of the way to 255, a negative
 * one the same share of its own value towards 0. For '#2c5f7a' at -25, the channels 44, 95 and 122
 * become 33, 71 and 92, giving '#21475c'.
 */
function shade(hex, pct) {
  const n = parseInt(hex.slice(1), 16);
  const f = (v) => Math.max(0, Math.min(255, Math.round(v + (pct / 100) * (pct > 0 ? 255 - v : v))));
  // The padding keeps two digits per channel: 7 must come out as '07', or the colour would be too
  // short.
  return '#' + [(n >> 16) & 255, (n >> 8) & 255, n & 255].map(f).map((v) => v.toString(16).padStart(2, '0')).join('');
}

function avatar(i, vip) {
  const c = PALETTES[i];
  // Prefix for the gradient and clip ids. The letter keeps the two variants of one index apart, so
  // a0 and v0 can be inlined in the same page without one taking the other's gradients.
  const id = (vip ? 'v' : 'a') + i;
  const [bgIn, bgOut, uni, skin, acc] = c;
  const gear = HEADGEAR[i];
  const frame = vip
    ? `<circle cx="48" cy="48" r="45" fill="none" stroke="url(#${id}g)" stroke-width="4"/><circle cx="48" cy="48" r="40.5" fill="none" stroke="#ffe9a8" stroke-opacity=".35" stroke-width="1"/>` +
      `<path d="M36 14l5 6 7-9 7 9 5-6 -2 11H38z" fill="url(#${id}g)" stroke="#6b4a0c" stroke-width=".8"/><circle cx="48" cy="11" r="1.8" fill="#fff6d0"/>` +
      `<path d="M80 24l1.5 3.5L85 29l-3.5 1.5L80 34l-1.5-3.5L75 29l3.5-1.5z" fill="#fff3c4"/>`
    : `<circle cx="48" cy="48" r="45.5" fill="none" stroke="${acc}" stroke-opacity=".55" stroke-width="1.5"/>`;
  // The gold gradient is defined only for the membership variant, whose frame is the only user of
  // the 'g' id; the background and clip ids are needed by both.
  const defs = `<defs><radialGradient id="${id}b" cx="50%" cy="38%" r="70%"><stop offset="0" stop-color="${vip ? shade(bgIn, 15) : bgIn}"/><stop offset="1" stop-color="${bgOut}"/></radialGradient>` +
    (vip ? `<linearGradient id="${id}g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fff1b0"/><stop offset=".45" stop-color="#f5c542"/><stop offset="1" stop-color="#a8740f"/></linearGradient>` : '') +
    `<clipPath id="${id}c"><circle cx="48" cy="48" r="46"/></clipPath></defs>`;
  // The centre line at 48 is left out of the otherwise even spacing of 16.
  const grid = `<g stroke="${acc}" stroke-opacity=".09" stroke-width="1">${[16, 32, 64, 80].map((v) => `<path d="M${v} 0v96M0 ${v}h96"/>`).join('')}</g>`;
  const body = `<path d="M14 96c2-17 15-26 34-26s32 9 34 26z" fill="${uni}"/><path d="M40 70l8 9 8-9" fill="none" stroke="${shade(uni, -35)}" stroke-width="2.5"/>` +
    `<path d="M22 86l10-4" stroke="${acc}" stroke-width="2.5" stroke-linecap="round"/>` +
    (vip ? `<path d="M66 84l2.2 4.5 5 .7-3.6 3.5.9 5-4.5-2.4-4.5 2.4.9-5-3.6-3.5 5-.7z" fill="#f5c542"/>` : `<rect x="63" y="82" width="9" height="5" rx="1" fill="${shade(uni, 30)}"/>`);
  const neck = `<path d="M42 60h12v11c-3 2-9 2-12 0z" fill="${shade(skin, -18)}"/>`;
  const head = `<ellipse cx="48" cy="49" rx="16" ry="18" fill="${skin}"/><path d="M43 61c3 2 7 2 10 0" stroke="${shade(skin, -45)}" stroke-width="1.6" fill="none" stroke-linecap="round"/>`;
  // A hood wraps around the head, so it is painted before body and face, which then cover its
  // inner part. Other gear has to lie on top of the face. One of the two strings is therefore
  // empty.
  const behind = gear === 'hood' ? headgear(gear, c) : '';
  const over = gear === 'hood' ? '' : headgear(gear, c);
  // SVG paints in document order, so this sequence is the layering: the head hides the top of the
  // neck, and gear covers the upper face. The frame stays outside the clipped group because its
  // ring reaches past the clip radius of 46 (45 plus half of the 4 wide stroke is 47) and would
  // lose its outer edge.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="96" height="96">${defs}` +
    `<g clip-path="url(#${id}c)"><rect width="96" height="96" fill="url(#${id}b)"/>${grid}${behind}${body}${neck}${head}${eyes(EYES[i], c)}${over}</g>${frame}</svg>\n`;
}

for (let i = 0; i < 12; i++) {
  const n = String(i + 1).padStart(2, '0');
  fs.writeFileSync(path.join(dir, `a${n}.svg`), avatar(i, false));
  // The offset of 5 gives the same number a different design in the two sets: vip01 uses index 5,
  // the one of a06, and vip08 wraps round to index 0. Being a rotation, it still uses each design
  // once.
  fs.writeFileSync(path.join(dir, `vip${n}.svg`), avatar((i + 5) % 12, true));
}
