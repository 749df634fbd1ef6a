// The project file reader against hostile archives, in Node: a fuzz run with a fixed seed over archives
// mutated from a rich project (byte flips, type swaps, huge values, deleted, duplicated and oversized
// entries, inflation bombs). Every archive must be refused with one of the format's texts, the ZIP
// reader's or the JSON parser's own error, or read into a project within the format's bounds, each in
// under 2 s. Then the time of reading a 5000-clip project against opening the archive and parsing its
// project.json alone, measured in the same run (goal ≤ 2×).
import { BlobReader, BlobWriter, TextWriter, Uint8ArrayReader, ZipReader, ZipWriter } from '@zip.js/zip.js';
import { createTitleItem, createVideoSettings } from '../app/renderer/video/engine/model/records.ts';
import { editorClip, richVideoProject } from '../tests/video-clips.ts';
import { packProject, unpackProject } from '../app/renderer/video/engine/project/project-archive.ts';
import { projectTexts } from '../app/renderer/video/engine/project/project-format.ts';

/**
 * All draws come from one generator started here, so a run repeats exactly only while the order
 * and number of draws stay the same. One extra pick or int in a maker changes the archives after
 * it, and a reported number such as #1234 then stands for other bytes.
 */
const SEED = 20260501;
const ARCHIVES = 3000;
const LIMIT_MS = 2000;
const zipOptions = { useWebWorkers: false, useCompressionStream: true };

/**
 * The closure holds one 32-bit state. The >>> 0 and Math.imul keep the arithmetic within 32 bits,
 * so a given seed yields the same numbers on any machine.
 */
function random(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift puts the value between 0 and 4294967295, so the quotient stays below 1
    // and an index made from it stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const rand = random(SEED);
const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
/**
 * Gives 0 to n - 1, and 0 for n = 0; a number is drawn in either case.
 */
const int = (n: number) => Math.floor(rand() * n);

// ---- The rich project ----

const file = (name: string, size: number, type: string) =>
  new File([new Uint8Array(size).map((_, i) => (i * 31) % 256)], name, { type });

// ---- Archives ----

interface Entry {
  name: string;
  data: Uint8Array;
  /**
   * 0 stores the bytes as they are; a higher level deflates them.
   */
  level: number;
}

/**
 * Unpacks an archive fully into memory, so that the makers can rearrange its entries and zipOf can
 * write them again.
 */
async function entriesOf(archive: Blob): Promise<Entry[]> {
  const reader = new ZipReader(new BlobReader(archive), zipOptions);
  const out: Entry[] = [];
  for (const entry of await reader.getEntries()) {
    if (entry.directory) continue;
    const data = new Uint8Array(await (await entry.getData(new BlobWriter())).arrayBuffer());
    // Any compressed entry comes back as level 6; only stored against deflated is kept.
    out.push({ name: entry.filename, data, level: entry.compressionMethod === 0 ? 0 : 6 });
  }
  await reader.close();
  return out;
}

async function zipOf(entries: Entry[]): Promise<Uint8Array> {
  // keepOrder writes the entries in the order they were added, so the position a maker chose is
  // the position in the archive.
  const writer = new ZipWriter(new BlobWriter('application/zip'), { ...zipOptions, keepOrder: true });
  for (const entry of entries) await writer.add(entry.name, new Uint8ArrayReader(entry.data), { level: entry.level });
  return new Uint8Array(await (await writer.close()).arrayBuffer());
}

/** Sets the declared uncompressed size of an entry in the central directory and its local header. */
function declareSize(bytes: Uint8Array, name: string, size: number): Uint8Array {
  // The copy protects the shared plain archives. It also starts at offset 0 of its own buffer, so
  // the view and the array use the same positions.
  const out = bytes.slice();
  const view = new DataView(out.buffer);
  const encoded = new TextEncoder().encode(name);
  // The central directory follows the entry data, so the search runs from the end. The fixed part
  // of its header is 46 bytes, so starting 46 bytes before the end keeps the field reads inside
  // the buffer.
  for (let at = out.length - 46; at >= 0; at -= 1) {
    // Signature first, then the name length at offset 28; the name itself follows the fixed part
    // at offset 46.
    if (view.getUint32(at, true) !== 0x02014b50 || view.getUint16(at + 28, true) !== encoded.length) continue;
    if (!encoded.every((b, i) => out[at + 46 + i] === b)) continue;
    view.setUint32(at + 24, size >>> 0, true);
    // Offset 42 holds the position of the local header, whose uncompressed size is at offset 22.
    // The test skips a position whose four size bytes would end past the buffer.
    const local = view.getUint32(at + 42, true);
    if (local + 26 <= out.length) view.setUint32(local + 22, size >>> 0, true);
    return out;
  }
  // Without a matching name the copy goes back unchanged.
  return out;
}

/** Renames every entry called `from` to `to` (same length) in place: the writer refuses duplicate names. */
function rename(bytes: Uint8Array, from: string, to: string): Uint8Array {
  // The search covers the raw bytes, so it meets the name in both the local header and the central
  // directory. Equal length matters: a longer or shorter name would shift the offsets stored in
  // the archive.
  const out = bytes.slice();
  const a = new TextEncoder().encode(from);
  const b = new TextEncoder().encode(to);
  for (let at = 0; at + a.length <= out.length; at += 1) {
    if (a.every((byte, i) => out[at + i] === byte)) out.set(b, at);
  }
  return out;
}

// ---- JSON mutations ----

const hostileValues: unknown[] = [
  null,
  true,
  0,
  -1,
  1e308,
  -1e308,
  Number.MAX_SAFE_INTEGER,
  3.5,
  '',
  'x'.repeat(100000),
  '__proto__',
  'constructor',
  '#zzzzzz',
  [],
  {},
  { __proto__: null, constructor: 1 },
  Array.from({ length: 6000 }, () => 1),
  { asset: 1 },
  { asset: 9 },
  { asset: 0 },
  7,
];

/**
 * Lists the path of each node visited, the root first: { a: [5] } gives [], ['a'] and ['a', 0].
 * Arrays are followed for their first 40 items only, which keeps long lists from crowding out the
 * other fields.
 */
function paths(value: unknown, prefix: Array<string | number> = [], out: Array<Array<string | number>> = []) {
  out.push(prefix);
  if (Array.isArray(value)) value.slice(0, 40).forEach((v, i) => paths(v, [...prefix, i], out));
  else if (value && typeof value === 'object')
    for (const k of Object.keys(value)) paths((value as any)[k], [...prefix, k], out);
  return out;
}

function mutateJson(json: any): any {
  // Works on a deep copy, since baseJson serves every later archive too.
  const copy = JSON.parse(JSON.stringify(json));
  // The root has no holder to change it through, so its empty path is dropped. The list is made
  // once, before the rounds, and may name places that an earlier round removed.
  const all = paths(copy).filter((p) => p.length > 0);
  const rounds = 1 + int(4);
  for (let r = 0; r < rounds; r += 1) {
    const path = pick(all);
    let holder = copy;
    // If round one deleted clips and round two picks ['clips', 0, 'id'], the optional access ends
    // in undefined and the round is skipped.
    for (const key of path.slice(0, -1)) holder = holder?.[key];
    if (!holder || typeof holder !== 'object') continue;
    const key = path[path.length - 1];
    // Kind 2 makes a list of 5001, one more than withinBounds accepts; on anything but an array it
    // falls through to the last branch, like kind 4. Kind 3 needs defineProperty because assigning
    // to __proto__ would set the prototype instead of creating a key that JSON.stringify writes
    // out.
    const kind = int(5);
    // In an array this leaves a hole, which JSON.stringify writes as null.
    if (kind === 0) delete holder[key];
    else if (kind === 1) holder[key] = pick(hostileValues);
    else if (kind === 2 && Array.isArray(holder[key]))
      holder[key] = Array.from({ length: 5001 }, () => holder[key][0] ?? 1);
    else if (kind === 3)
      Object.defineProperty(holder, pick(['__proto__', 'constructor', 'toString']), {
        value: pick(hostileValues),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    else holder[key] = typeof holder[key] === 'number' ? holder[key] * pick([-1, 1e6, 1e-9]) : String(holder[key]);
  }
  return copy;
}

// ---- Checking what was read ----

const ID = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * Messages are compared whole, so a text with anything added to it does not count as one of these.
 */
const allowed = new Set<string>(Object.values(projectTexts));

/**
 * Returns null for a project within bounds, otherwise its first three problems. It runs inside the
 * fuzz loop's try, so a missing list that makes it throw is reported as an exception of that
 * archive.
 */
function withinBounds(project: any, archiveSize: number): string | null {
  const problems: string[] = [];
  const walk = (value: unknown, path: string) => {
    if (typeof value === 'number') {
      // the sample rate is 44100 or 48000; a matte's times need only be finite
      const limit = /sampleRate$|portraitVideo\.(start|end|step)$/.test(path) ? Number.MAX_VALUE : 43200;
      // The isFinite test is what catches NaN, for which the comparison is false.
      if (!Number.isFinite(value) || Math.abs(value) > limit) problems.push(`${path} = ${value}`);
    } else if (typeof value === 'string') {
      // The pattern matches anywhere in the path, so project.clips[0].filmstrip[2] gets the larger
      // limit as well.
      const limit = /thumbnail|filmstrip/.test(path) ? 160000 : 300;
      if (value.length > limit) problems.push(`${path}: ${value.length} characters`);
    } else if (value instanceof Blob) {
      if (value.size > archiveSize) problems.push(`${path}: file of ${value.size} bytes`);
    } else if (Array.isArray(value)) {
      if (value.length > 5000) problems.push(`${path}: ${value.length} entries`);
      value.forEach((v, i) => walk(v, `${path}[${i}]`));
    } else if (value && typeof value === 'object') {
      // Blobs are handled earlier because they would fail this test. It catches a record whose
      // prototype was replaced through a __proto__ key.
      if (Object.getPrototypeOf(value) !== Object.prototype) problems.push(`${path}: not a plain record`);
      for (const [k, v] of Object.entries(value)) walk(v, `${path}.${k}`);
    }
  };
  walk(project, 'project');
  for (const key of ['clips', 'overlays', 'audioClips', 'library']) {
    for (const clip of project[key]) {
      if (!ID.test(clip.id)) problems.push(`${key}: id ${clip.id}`);
      if (!['video', 'photo', 'audio', 'text', 'adjustment'].includes(clip.kind)) problems.push(`kind ${clip.kind}`);
      // Written as a negation so that a missing or NaN duration fails too.
      if (!(clip.duration > 0) || clip.speed < 0.25 || clip.speed > 4 || clip.volume < 0 || clip.volume > 100)
        problems.push(`${key} ${clip.id}: duration, speed or volume`);
      if (clip.name.length > 240 || clip.text.length > 64 || (clip.peaks?.length ?? 0) > 2048) problems.push('lengths');
      if ((clip.filmstrip?.length ?? 0) > 6 || clip.effectOrder.length > 64) problems.push('lists');
    }
  }
  const s = project.settings;
  if (![24, 25, 30, 60].includes(s.fps) || ![44100, 48000].includes(s.sampleRate) || s.tracks.length > 32)
    problems.push('settings');
  if (Object.getPrototypeOf({}) !== Object.prototype || ({} as any).x !== undefined) problems.push('prototype touched');
  return problems.length ? problems.slice(0, 3).join('; ') : null;
}

// ---- The fuzz run ----

const base = richVideoProject();
const baseArchive = await packProject(base, async () => new File([], 'x.png'));
const baseEntries = await entriesOf(baseArchive);
const baseJson = JSON.parse(new TextDecoder().decode(baseEntries.find((e) => e.name === 'project.json')!.data));
const assets = baseEntries.filter((e) => e.name !== 'project.json');
/**
 * Builds a new array on each call, so makers may splice it freely; the asset entries inside are
 * shared and must not be written to. project.json comes last, and level applies to it alone.
 */
const withJson = (json: unknown, level = 6) => [
  ...assets,
  { name: 'project.json', data: new TextEncoder().encode(JSON.stringify(json)), level },
];
/**
 * With project.json stored, a flipped bit can land in the JSON text itself; with it deflated, in
 * the compressed stream.
 */
const plainArchives = [await zipOf(withJson(baseJson, 0)), await zipOf(withJson(baseJson, 6))];

type Maker = () => Promise<Uint8Array>;
const makers: Array<[string, Maker]> = [
  [
    'byte flips',
    async () => {
      const bytes = pick(plainArchives).slice();
      // One to eight single-bit flips.
      for (let i = 1 + int(8); i > 0; i -= 1) bytes[int(bytes.length)] ^= 1 << int(8);
      return bytes;
    },
  ],
  ['type swaps and huge values', async () => zipOf(withJson(mutateJson(baseJson), pick([0, 6])))],
  [
    'deleted entries',
    async () => {
      const entries = withJson(baseJson);
      // This can also remove project.json itself.
      entries.splice(int(entries.length), 1);
      return zipOf(entries);
    },
  ],
  [
    'duplicated entries',
    async () => {
      const entries = withJson(baseJson);
      const copy = pick(entries);
      // project.json becomes #roject.json: the writer accepts it as a different name, and the
      // length stays right for renaming it back afterwards.
      const stand = `#${copy.name.slice(1)}`;
      entries.splice(int(entries.length), 0, {
        ...copy,
        name: stand,
        data: pick([copy.data, new Uint8Array(int(100))]),
      });
      return rename(await zipOf(entries), stand, copy.name);
    },
  ],
  [
    'oversized entries',
    async () => {
      const target = pick(withJson(baseJson)).name;
      // 2 ** 32 - 2 is the largest size below 0xffffffff, the value ZIP reserves for pointing to a
      // Zip64 field.
      return declareSize(pick(plainArchives), target, pick([0, 1, 2 ** 31, 2 ** 32 - 2, 17 * 1048576]));
    },
  ],
  [
    'inflation bombs',
    async () => {
      const entries = withJson(baseJson);
      const index = int(entries.length);
      const original = entries[index];
      // The original bytes followed by 4 MiB of zeros, which deflate to very little. The headers
      // then declare only the original length, so the declared size gives no hint of the rest.
      const bomb = new Uint8Array(original.data.length + 4 * 1048576);
      bomb.set(original.data);
      entries[index] = { name: original.name, data: bomb, level: 9 };
      return declareSize(await zipOf(entries), original.name, original.data.length);
    },
  ],
  [
    'truncated archives',
    async () => {
      const bytes = pick(plainArchives);
      // Keeps 0 to length - 1 bytes, so at least the last byte is lost and the result may be
      // empty.
      return bytes.slice(0, int(bytes.length));
    },
  ],
];

let readMs = 0;
const outcomes = new Map<string, number>();
const count = (key: string) => outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
const failures: string[] = [];
let slowest = 0;
const fuzzStart = performance.now();
for (let i = 0; i < ARCHIVES; i += 1) {
  // Makers take turns, so the archive number modulo 7 tells the maker: #9 is a deleted entry.
  const [name, make] = makers[i % makers.length];
  const archive = new Blob([(await make()) as BlobPart], { type: 'application/zip' });
  // The clock starts after the archive is made, so mutation time counts in fuzzSeconds but not in
  // readMs or the limit.
  const started = performance.now();
  let outcome: string;
  try {
    const project = await unpackProject(archive);
    const problem = withinBounds(project, archive.size);
    outcome = problem ? `OUT OF BOUNDS: ${problem}` : 'read';
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // Order matters: the format's own texts first, then JSON syntax errors, then plain Error
    // objects, which are put down to the ZIP reader. Subclasses such as TypeError, and messages
    // that read like a programming error, end as OTHER EXCEPTION and fail the run.
    if (allowed.has(message)) outcome = message;
    else if (error instanceof SyntaxError && /JSON/.test(message)) outcome = 'JSON parser';
    else if (
      error instanceof Error &&
      error.constructor === Error &&
      !/Cannot|undefined|null|not a function/.test(message)
    )
      outcome = `ZIP reader: ${message}`;
    else outcome = `OTHER EXCEPTION: ${error instanceof Error ? error.constructor.name : typeof error}: ${message}`;
  }
  // Includes the withinBounds check when the archive was read.
  const ms = performance.now() - started;
  readMs += ms;
  slowest = Math.max(slowest, ms);
  if (ms > LIMIT_MS) failures.push(`${name} #${i}: ${ms.toFixed(0)} ms`);
  if (outcome.startsWith('OUT OF BOUNDS') || outcome.startsWith('OTHER')) failures.push(`${name} #${i}: ${outcome}`);
  count(outcome);
}
const fuzzSeconds = (performance.now() - fuzzStart) / 1000;

process.stdout.write(
  `fuzz: ${ARCHIVES} archives, seed ${SEED}, ${fuzzSeconds.toFixed(1)} s (reading ${(readMs / 1000).toFixed(1)} s), ` +
    `slowest read ${slowest.toFixed(0)} ms (limit ${LIMIT_MS} ms)\n`,
);
for (const [outcome, n] of [...outcomes].sort((a, b) => b[1] - a[1])) {
  process.stdout.write(`  ${String(n).padStart(5)}  ${outcome}\n`);
}

// ---- A 5000-clip project ----

function bigProject() {
  // Three File objects serve all the clips, so many clips refer to the same file.
  const shared = [file('a.mp4', 2000, 'video/mp4'), file('b.jpg', 800, 'image/jpeg'), file('c.wav', 1200, 'audio/wav')];
  // 2500 main clips, 1500 titles and 1000 audio clips make the 5000. Every tenth main clip has
  // keyframes and every seventh an effect, so the reader also meets nested records.
  const clips = Array.from({ length: 2500 }, (_, i) =>
    editorClip({
      id: `main-${i}`,
      kind: i % 2 ? 'photo' : 'video',
      file: shared[i % 2],
      duration: 2 + (i % 5),
      name: `Klip ${i}`,
      keyframes:
        i % 10 === 0
          ? {
              scale: [
                { time: 0, value: 100, curve: 'linear' },
                { time: 1, value: 120, curve: 'easeOut' },
              ],
            }
          : {},
      effects: i % 7 === 0 ? { grain: { intensity: 20 } } : {},
      thumbnail: 'data:image/jpeg;base64,' + 'A'.repeat(2000),
    }),
  );
  const overlays = Array.from({ length: 1500 }, (_, i) =>
    editorClip({
      id: `over-${i}`,
      kind: 'text',
      at: i * 2,
      text: [createTitleItem({ id: `title-${i}`, text: `Judul ${i}` })],
    }),
  );
  // 200 pairs per clip add 200,000 small arrays to the JSON.
  const audioClips = Array.from({ length: 1000 }, (_, i) =>
    editorClip({
      id: `aud-${i}`,
      kind: 'audio',
      at: i * 3,
      file: shared[2],
      peaks: Array.from({ length: 200 }, (_, k) => [-(k % 10) / 10, (k % 10) / 10] as [number, number]),
    }),
  );
  return { clips, overlays, audioClips, library: [], settings: createVideoSettings({ music: shared[2] }) };
}

const big = await packProject(bigProject(), async () => new File([], 'x.png'));
/**
 * The least work any reader must do: list the entries, inflate project.json and parse it, with no
 * checks and no files read.
 */
async function openAndParse(archive: Blob) {
  const reader = new ZipReader(new BlobReader(archive), zipOptions);
  const entries = await reader.getEntries();
  const json = entries.find((e) => e.filename === 'project.json')!;
  if (json.directory) throw new Error('folder');
  const parsed = JSON.parse(await json.getData(new TextWriter()));
  await reader.close();
  return parsed;
}
/**
 * With 11 runs this is the sixth value in order, so a few slow runs do not move it.
 */
const median = (list: number[]) => [...list].sort((a, b) => a - b)[list.length >> 1];
// Interleaved, so that the load of the machine weighs on both alike.
const baselineTimes: number[] = [];
const readingTimes: number[] = [];
// One unmeasured run of each, so that first-run costs stay out of the times.
await openAndParse(big);
await unpackProject(big);
for (let i = 0; i < 11; i += 1) {
  let started = performance.now();
  await openAndParse(big);
  baselineTimes.push(performance.now() - started);
  started = performance.now();
  await unpackProject(big);
  readingTimes.push(performance.now() - started);
}
const baseline = median(baselineTimes);
const reading = median(readingTimes);
const ratio = reading / baseline;
process.stdout.write(
  `5000 clips (${(big.size / 1048576).toFixed(1)} MiB archive): unpackProject ${reading.toFixed(0)} ms, ` +
    `open + JSON.parse ${baseline.toFixed(0)} ms: ${ratio.toFixed(2)} × (goal ≤ 2 ×)\n`,
);

// Only fuzz failures set the exit code; the ratio above is printed and does not affect it.
if (failures.length) {
  process.stdout.write(`FAILED: ${failures.length} archives\n${failures.slice(0, 20).join('\n')}\n`);
  process.exit(1);
}
