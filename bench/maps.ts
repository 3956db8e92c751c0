/**
 * Map catalogue and file fingerprint on generated game folders.
 *   1. listMaps over 2000 map files of 100 KiB each, against reading the same
 *      files' bytes in a plain loop in the same run (target: ratio ≤ 1.5);
 *   2. gameFingerprint over five files of 10 MiB in all (target: median ≤ 100 ms),
 *      with plain reads of the same files as the reference.
 * Both sides run warm (after one untimed round) and alternate, so the page cache treats them alike.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildGameFolder } from '../test/fixtures/game-folder';
import { listMaps } from '../main/game/maps';
import { gameFingerprint } from '../main/game/checks';

const MAPS = 2000;
const MAP_BYTES = 100 * 1024;
/**
 * Both round counts are odd, so each median is one measured round and not a blend of two.
 */
const ROUNDS = 7;
const FP_ROUNDS = 21;

/**
 * Sorts a copy, because the callers' arrays are still in use for the min figures. For an even
 * count it returns the upper of the two middle values.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** A map text of exactly `bytes` bytes: filler sections, the [Basic] section somewhere inside, more filler. */
function mapOf(i: number, bytes: number): Buffer {
  // MaxPlayers cycles through 2 to 8 with the index.
  const basic = `[Basic]\r\nName=Bench Map ${i}\r\nMaxPlayers=${2 + (i % 7)}\r\nPercent=0\r\n`;
  const line = (n: number) => `${n}=${'QUJDREVGR0hJSktMTU5PUFFSU1RVVldYWVphYmNkZWZnaGlqa2xtbm9wcXJzdHV2d3h5ejAxMjM0NTY3'.slice(0, 70)}\r\n`;
  const head: string[] = ['[Preview]\r\nSize=0,0,100,50\r\n[PreviewPack]\r\n'];
  // String length stands for byte count here, which holds because the text is encoded as latin1,
  // one byte per character. The [Basic] text is counted before it is placed.
  let size = head[0].length + basic.length;
  // Spreads [Basic] over the first 60% of the file, repeatably per index: for i = 5, 39595 % 100 =
  // 95, so filler runs to about 0.95 × 61440 = 58368 bytes. For i = 0 the target is 0 and the
  // section directly follows the preview header.
  const before = Math.floor(((i * 7919) % 100) / 100 * (bytes * 0.6));
  let n = 1;
  while (size < before) { const l = line(n++); head.push(l); size += l.length; }
  head.push(basic, '[IsoMapPack5]\r\n');
  size += '[IsoMapPack5]\r\n'.length;
  while (size < bytes) { const l = line(n++); head.push(l); size += l.length; }
  // The last filler line may overshoot, so the cut brings the file to its exact size.
  return Buffer.from(head.join(''), 'latin1').subarray(0, bytes);
}

function time(fn: () => void): number {
  const t = process.hrtime.bigint();
  fn();
  // Subtracts as bigint nanoseconds first, then converts the small difference to milliseconds.
  return Number(process.hrtime.bigint() - t) / 1e6;
}

async function timeAsync(fn: () => Promise<unknown>): Promise<number> {
  const t = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-bench-maps-'));
  try {
    // 1. catalogue
    const game = buildGameFolder(path.join(root, 'catalogue'), { maps: 'none' });
    const custom = path.join(path.dirname(game), 'Maps', 'Custom');
    fs.mkdirSync(custom, { recursive: true });
    const files: string[] = [];
    for (let i = 0; i < MAPS; i++) {
      // Zero padding makes name order equal numeric order; the check below expects map 5 at index
      // 5.
      const f = path.join(custom, `bench${String(i).padStart(4, '0')}.map`);
      fs.writeFileSync(f, mapOf(i, MAP_BYTES));
      files.push(f);
    }
    let sink = 0;
    const plain = () => { for (const f of files) sink += fs.readFileSync(f).length; };
    const list = () => {
      const r = listMaps(game);
      // A wrong listing aborts the run, so a fast but incomplete result never gets a time.
      if (!r.ok || r.maps!.length !== MAPS || r.maps![5].name !== 'Bench Map 5') throw new Error(`listing is wrong: ${r.msg ?? r.maps?.length}`);
    };
    plain();
    list();
    const plainTimes: number[] = [];
    const listTimes: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      plainTimes.push(time(plain));
      listTimes.push(time(list));
    }
    const ratio = median(listTimes) / median(plainTimes);
    console.log(`listMaps: ${MAPS} maps of ${MAP_BYTES / 1024} KiB (${(MAPS * MAP_BYTES / 1048576).toFixed(0)} MiB)`);
    console.log(`  plain read loop  median ${median(plainTimes).toFixed(1)} ms  (min ${Math.min(...plainTimes).toFixed(1)})`);
    console.log(`  listMaps         median ${median(listTimes).toFixed(1)} ms  (min ${Math.min(...listTimes).toFixed(1)})`);
    console.log(`  ratio ${ratio.toFixed(2)} (target ≤ 1.5) ${ratio <= 1.5 ? 'OK' : 'OVER'}`);

    // 2. fingerprint: five files of 10 MiB in all
    const sizes: [string, number][] = [['gamemd-spawn.exe', 4 << 20], ['gamemd.exe', 4 << 20], ['Ares.dll', 1 << 20], ['CnCNet-Spawner.dll', 512 << 10], ['Phobos.dll', 512 << 10]];
    const fpDir = path.join(root, 'fingerprint');
    const fpGame = buildGameFolder(fpDir, { maps: 'none', programs: [], libraries: [] });
    for (const [name, n] of sizes) {
      const b = Buffer.alloc(n);
      // `>>> 0` wraps the product into the unsigned 32-bit range that writeUInt32LE accepts:
      // offset 4 gives 10617743044, stored as 2027808452. Sizes must stay multiples of 4, or the
      // last write would run past the buffer.
      for (let i = 0; i < n; i += 4) b.writeUInt32LE((i * 2654435761) >>> 0, i);
      fs.writeFileSync(path.join(fpDir, name), b);
    }
    // Reads one file after another, not in parallel.
    const readAll = async () => { for (const [name] of sizes) sink += (await fs.promises.readFile(path.join(fpDir, name))).length; };
    const fp = async () => {
      const r = await gameFingerprint(fpGame);
      // The 5 must follow the number of entries in `sizes`.
      if (!r.ok || r.files!.length !== 5) throw new Error('fingerprint is wrong');
    };
    await readAll();
    await fp();
    const readTimes: number[] = [];
    const fpTimes: number[] = [];
    for (let i = 0; i < FP_ROUNDS; i++) {
      readTimes.push(await timeAsync(readAll));
      fpTimes.push(await timeAsync(fp));
    }
    const fpMedian = median(fpTimes);
    console.log(`gameFingerprint: 5 files, ${(sizes.reduce((n, [, s]) => n + s, 0) / 1048576).toFixed(0)} MiB in all`);
    console.log(`  plain reads      median ${median(readTimes).toFixed(1)} ms`);
    console.log(`  gameFingerprint  median ${fpMedian.toFixed(1)} ms  (ratio ${(fpMedian / median(readTimes)).toFixed(2)} to the reads; target ≤ 100 ms) ${fpMedian <= 100 ? 'OK' : 'OVER'}`);
    // Gives the summed lengths a use; they cannot be negative, so nothing is printed.
    if (sink < 0) console.log(sink);
  } finally {
    // Runs after a failed check too, before the handler below exits the process.
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// Only a thrown error gives exit code 1; a missed target just prints OVER.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
