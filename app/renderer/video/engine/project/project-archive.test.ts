/*
 * Packs projects into real ZIP archives, reads them back, and checks what comes out or which error
 * stops the reading. The first group sends a rich project through `packProject`, looks at the raw
 * entries with the zip library alone, then compares the result of `unpackProject` with the
 * original. The second group builds archives by hand from entry lists, in some cases changes bytes
 * of their headers, and expects `unpackProject` to refuse them with a given text. A last test
 * feeds ids that name prototype members and checks that they stay plain data.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  BlobReader,
  BlobWriter,
  TextReader,
  Uint8ArrayReader,
  Uint8ArrayWriter,
  ZipReader,
  ZipWriter,
} from '@zip.js/zip.js';
import { createClip, type VideoClip } from '../model/records.ts';
import { richVideoProject } from '../../../../../tests/video-clips.ts';
import { packProject, unpackProject } from './project-archive.ts';
import { projectTexts } from './project-format.ts';

const zipOptions = { useWebWorkers: false, useCompressionStream: true };

/**
 * Lists the entries in archive order with their bytes inflated, leaving folders out. A compression
 * method of 0 means the entry is stored as it is. The bytes are awaited one entry at a time,
 * before the reader is closed, because `getData` reads through that reader.
 */
async function listEntries(archive: Blob) {
  const reader = new ZipReader(new BlobReader(archive), zipOptions);
  const entries = await reader.getEntries();
  const out = [];
  for (const e of entries) {
    if (e.directory) continue;
    out.push({ name: e.filename, method: e.compressionMethod, bytes: await e.getData(new Uint8ArrayWriter()) });
  }
  await reader.close();
  return out;
}

/**
 * The description as text rather than as a parsed object, so that a comparison also notices a
 * change in the order of the keys.
 */
async function projectJson(archive: Blob): Promise<string> {
  const entry = (await listEntries(archive)).find((e) => e.name === 'project.json')!;
  return new TextDecoder().decode(entry.bytes);
}

/**
 * Without a level the entry is stored (level 0); the cases that need a small archive around
 * megabytes of data pass 6 or 9.
 */
type EntrySpec = [name: string, data: string | Uint8Array, level?: number];

/**
 * Builds an archive without `packProject`, so that it can hold what the writer would not produce.
 * `keepOrder` puts the entries down in the order of the list.
 */
async function zipOf(entries: EntrySpec[]): Promise<Blob> {
  const writer = new ZipWriter(new BlobWriter('application/zip'), { ...zipOptions, keepOrder: true });
  for (const [name, data, level = 0] of entries) {
    await writer.add(name, typeof data === 'string' ? new TextReader(data) : new Uint8ArrayReader(data), { level });
  }
  return writer.close();
}

/**
 * Gives a new File object on every call. That matters because `packProject` recognises a repeated
 * file by object identity, not by its bytes: two calls with the same arguments count as two media
 * files.
 */
const file = (name: string, bytes: number[] | Uint8Array, type = '') =>
  new File([new Uint8Array(bytes)], name, { type });
/**
 * Takes the nullable types of the clip fields as they are; a null rejects here and so fails the
 * test that expected media.
 */
const bytesOf = async (blob: Blob | null | undefined) => new Uint8Array(await blob!.arrayBuffer());

describe('project file round trip', () => {
  it('stores each distinct file once, in the order met, and reads every field back', async () => {
    const project = richVideoProject();
    // Counts its calls. `packProject` keeps the rendered picture under the clip's `photoId`, so
    // the two gallery clips of the project cost one rendering and share one asset.
    const renderPhoto = vi.fn(async (clip: VideoClip) => file(`${clip.name}.png`, [7, 7, 7], 'image/png'));
    const archive = await packProject(project, renderPhoto);
    expect(archive.type).toBe('application/zip');
    expect(renderPhoto).toHaveBeenCalledTimes(1);
    const entries = await listEntries(archive);
    // Assets are numbered as they are met: a clip's own file, then its matte, then its background,
    // list after list, and the music after all the clips. A file met again adds no entry. The
    // description is written last and is the one compressed entry.
    expect(entries.map((e) => [e.name, e.method === 0])).toEqual([
      ['assets/1', true], // the shared video
      ['assets/2', true], // the matte
      ['assets/3', true], // the background
      ['assets/4', true], // the gallery photo, rendered once
      ['assets/5', true], // the audio clip
      ['assets/6', true], // the music, met last
      ['project.json', false],
    ]);
    const json = JSON.parse(new TextDecoder().decode(entries.at(-1)!.bytes));
    expect(json.clips[0].file).toEqual({ asset: 1, name: 'pantai.mp4', type: 'video/mp4' });
    // The matte is a Blob with neither a name nor a type, so the reference carries the two
    // defaults of the format.
    expect(json.clips[0].portraitVideo.blob).toEqual({
      asset: 2,
      name: 'Media Kelvaro',
      type: 'application/octet-stream',
    });
    // The fourth clip uses the same File object as the first and therefore gets its reference,
    // asset 1, instead of a second copy.
    expect(json.clips[3].file.asset).toBe(1);
    // A gallery photo is saved as the picture it was rendered to; its `photoId` is taken off
    // before writing.
    expect(json.clips[1].photoId).toBeUndefined();
    expect(json.settings.music.asset).toBe(6);
    expect(json.selected).toBeUndefined();

    const read = await unpackProject(archive);
    expect(read.clips.map((c) => c.id)).toEqual(['v1', 'g1', 'g2', 'v2']);
    const [v1, g1, g2, v2] = read.clips;
    // Sharing survives the reading too: `toBe` asks for the same object, not for equal bytes. One
    // asset becomes one File, whether a clip, another clip or the library refers to it.
    expect(v1.file).toBe(v2.file);
    expect(v1.file).toBe(read.library[0].file);
    expect(g1.file).toBe(g2.file);
    expect([(v1.file as File).name, v1.file!.type]).toEqual(['pantai.mp4', 'video/mp4']);
    expect(await bytesOf(v1.file)).toEqual(new Uint8Array([1, 2, 3, 4, 5]));
    expect(await bytesOf(g1.file)).toEqual(new Uint8Array([7, 7, 7]));
    expect(await bytesOf(read.settings.music)).toEqual(new Uint8Array([9, 8, 7]));
    // Two matte frames of 160 × 160 bytes make 51200.
    expect((await bytesOf(v1.portraitVideo!.blob)).length).toBe(51200);
    expect(v1.backgroundMedia!.name).toBe('latar.png');
    expect(await bytesOf(v1.backgroundMedia!.file)).toEqual(new Uint8Array([5, 5]));
    // The media fields are taken out on both sides, since the files read back are new objects
    // whose bytes were compared above. What remains has to be equal field by field.
    const { file: _f, portraitVideo: _p, backgroundMedia: _b, ...fields } = v1;
    const { file: _f0, portraitVideo: _p0, backgroundMedia: _b0, ...original } = project.clips[0];
    expect(fields).toEqual(original);
    // A clip without media reads back with null in all three media fields.
    expect(read.overlays[0]).toEqual({
      ...project.overlays[0],
      file: null,
      portraitVideo: null,
      backgroundMedia: null,
    });
    expect(read.audioClips[0].peaks).toEqual([[-0.5, 0.5], 0.25]);
    const { music: _m, ...settings } = read.settings;
    const { music: _m0, ...stored } = project.settings;
    expect(settings).toEqual(stored);
  });

  // Guards the fixed field order of the writer. Reading rebuilds the records, and without that
  // order their keys could land elsewhere in the text although the values are the same.
  it('packs what it read into the same project.json again', async () => {
    const project = richVideoProject();
    const renderPhoto = async () => file('Foto.png', [7], 'image/png');
    const first = await packProject(project, renderPhoto);
    // `unpackProject` returns no selection, while `packProject` takes a whole project, hence the
    // added null; it is not written. The second pass renders no photo, as the clips read back have
    // no `photoId` and hold the picture as an ordinary file.
    const again = await packProject({ ...(await unpackProject(first)), selected: null }, renderPhoto);
    expect(await projectJson(again)).toBe(await projectJson(first));
  });

  it('hands stored media out as slices of the archive', async () => {
    // Three MiB in a pattern that repeats every 251 bytes. As 251 is prime, the pattern does not
    // line up with block sizes that are powers of two, so a slice that starts a few bytes or a
    // block off gives different bytes.
    const big = new Uint8Array(3 * 1048576).map((_, i) => i % 251);
    const archive = await packProject(
      {
        ...richVideoProject(),
        clips: [createClip({ id: 'v', kind: 'video', file: file('besar.mp4', big, 'video/mp4') })],
      },
      async () => file('x.png', [1]),
    );
    // The spy still calls the real method; `contexts` records the `this` of each call, which tells
    // slices of the archive itself from slices of other blobs. It sits on the shared prototype, so
    // it is restored before the bytes are read.
    const sliced = vi.spyOn(Blob.prototype, 'slice');
    const read = await unpackProject(archive);
    expect(sliced.mock.contexts).toContain(archive);
    sliced.mockRestore();
    // Compared as buffers in one step, since an element-wise `toEqual` over three million numbers
    // is slow.
    expect(Buffer.from(await bytesOf(read.clips[0].file)).equals(Buffer.from(big))).toBe(true);
  });

  // The photo is rendered while the clips are being stored, before the ZIP writer exists, so the
  // error reaches the caller unchanged and there is no archive to abort.
  it('fails writing when the photo rendering fails', async () => {
    await expect(
      packProject(richVideoProject(), async () => {
        throw new Error('Foto galeri tidak dapat dikemas.');
      }),
    ).rejects.toThrow('Foto galeri tidak dapat dikemas.');
  });
});

// ---- Hostile archives ----

const validJson = (overrides: Record<string, unknown> = {}) =>
  JSON.stringify({
    schema: 'kelvaro-video',
    version: 1,
    clips: [],
    overlays: [],
    audioClips: [],
    library: [],
    settings: {},
    ...overrides,
  });

/**
 * A clip that is accepted as it stands, so a case fails for the one field it overrides. The
 * overrides pass through `JSON.stringify`: a field set to undefined disappears from the text, and
 * `Number.MAX_VALUE * 10`, which is Infinity, arrives as null.
 */
const clipJson = (fields: Record<string, unknown> = {}) => ({
  id: 'c1',
  kind: 'video',
  duration: 2,
  text: [],
  ...fields,
});

/** Rewrites fields of an entry in the central directory (and its local header) of a finished archive. */
async function patchEntry(
  archive: Blob,
  name: string,
  patch: { uncompressedSize?: number; localExtraLength?: number },
): Promise<Blob> {
  const bytes = new Uint8Array(await archive.arrayBuffer());
  const view = new DataView(bytes.buffer);
  // Walks backwards from the end record, which takes at least 22 bytes, to a central directory
  // header with the wanted name. That header has 46 fixed bytes followed by the name; offset 28
  // holds the length of the name and offset 42 the position of the local header.
  for (let at = bytes.length - 22; at >= 0; at -= 1) {
    if (view.getUint32(at, true) !== 0x02014b50) continue;
    const nameLength = view.getUint16(at + 28, true);
    if (new TextDecoder().decode(bytes.subarray(at + 46, at + 46 + nameLength)) !== name) continue;
    const local = view.getUint32(at + 42, true);
    // The size stands in both headers, and both are changed so that they agree with each other and
    // contradict the data alone.
    if (patch.uncompressedSize !== undefined) {
      view.setUint32(at + 24, patch.uncompressedSize, true);
      view.setUint32(local + 22, patch.uncompressedSize, true);
    }
    // Changed in the local header only, which is where `storedSlice` takes it from. For "assets/1"
    // as the first entry the data then seems to start at 0 + 30 + 8 + 65535 = 65573, far beyond
    // the end of the small archive.
    if (patch.localExtraLength !== undefined) view.setUint16(local + 28, patch.localExtraLength, true);
    return new Blob([bytes]);
  }
  // A misspelt name stops the case here; otherwise an unchanged archive would be tested.
  throw new Error(`no entry ${name}`);
}

/**
 * Three bytes of value n, taken modulo 256 for the large numbers of the entry-count case, where
 * the content plays no part.
 */
const media = (n: number) => [`assets/${n}`, new Uint8Array([n, n, n])] as EntrySpec;
const withClip = (fields: Record<string, unknown>) => validJson({ clips: [clipJson(fields)] });
const withSettings = (settings: Record<string, unknown>) => validJson({ settings });
const { invalidArchive, unsupported, badReference, missingMedia, badClipList, badClip, badTrack } = projectTexts;

describe('hostile project files', () => {
  // Title, builder and expected error. The builder is a function, so an archive is made when its
  // own test runs. A string is the exact text of the format; a pattern stands for an error of the
  // zip library or of `JSON.parse`. The bounds are crossed by one step: 5001 assets and the
  // description make 5002 entries where 5001 are allowed, and 5001 clips stand against 5000.
  const cases: Array<[string, () => Promise<Blob>, string | RegExp]> = [
    ['not a ZIP archive', async () => new Blob([new Uint8Array(4000).fill(65)]), /./],
    ['an empty file', async () => new Blob([]), /./],
    ['a truncated archive', async () => (await zipOf([['project.json', validJson()]])).slice(0, 60), /./],
    ['no project.json', async () => zipOf([media(1)]), invalidArchive],
    ['project.json as a folder', async () => zipOf([['project.json/', '']]), invalidArchive],
    [
      'project.json above 16 MiB',
      async () => zipOf([['project.json', validJson() + ' '.repeat(16 * 1048576), 6]]),
      invalidArchive,
    ],
    [
      'project.json that inflates past its declared size',
      async () => {
        // The trailing spaces are valid JSON whitespace, so parsing would succeed; the refusal has
        // to come from the byte count. The declared size is the short length, which passes the 16
        // MiB check and then becomes the limit that the inflated data overruns.
        const json = validJson();
        return patchEntry(await zipOf([['project.json', json + ' '.repeat(20 * 1048576), 9]]), 'project.json', {
          uncompressedSize: json.length,
        });
      },
      invalidArchive,
    ],
    [
      '5002 entries, refused before project.json is parsed',
      async () => zipOf([...Array.from({ length: 5001 }, (_, i) => media(i + 1)), ['project.json', '{ not json']]),
      invalidArchive,
    ],
    ['project.json that is not JSON', async () => zipOf([['project.json', '{"schema":']]), /JSON/],
    ['another schema', async () => zipOf([['project.json', validJson({ schema: 'other' })]]), unsupported],
    ['another version', async () => zipOf([['project.json', validJson({ version: 2 })]]), unsupported],
    ['settings that are a list', async () => zipOf([['project.json', validJson({ settings: [] })]]), unsupported],
    ['a list as the whole description', async () => zipOf([['project.json', '[]']]), unsupported],
    ...([0, 5001, 1.5, '1', true, { asset: '2' }, {}] as unknown[]).map(
      (ref): [string, () => Promise<Blob>, string] => [
        `the reference ${JSON.stringify(ref)}`,
        async () => zipOf([media(1), ['project.json', withClip({ file: ref })]]),
        badReference,
      ],
    ),
    [
      'a reference to a missing asset',
      async () => zipOf([media(1), ['project.json', withClip({ file: 2 })]]),
      missingMedia,
    ],
    [
      'an asset declared larger than the archive',
      async () =>
        patchEntry(await zipOf([media(1), ['project.json', withClip({ file: 1 })]]), 'assets/1', {
          uncompressedSize: 1e9,
        }),
      missingMedia,
    ],
    [
      'a stored asset that runs past the end of the archive',
      async () =>
        patchEntry(await zipOf([media(1), ['project.json', withClip({ file: 1 })]]), 'assets/1', {
          localExtraLength: 65535,
        }),
      missingMedia,
    ],
    [
      'a compressed asset that inflates past its declared size',
      async () =>
        patchEntry(
          await zipOf([
            ['assets/1', new Uint8Array(1048576), 9],
            ['project.json', withClip({ file: 1 })],
          ]),
          'assets/1',
          { uncompressedSize: 10 },
        ),
      missingMedia,
    ],
    ['music that is missing', async () => zipOf([['project.json', withSettings({ music: 4 })]]), missingMedia],
    [
      'a track id with a slash',
      async () => zipOf([['project.json', withSettings({ tracks: [{ id: 'a/b', type: 'video' }] })]]),
      badTrack,
    ],
    [
      'a track of type visual',
      async () => zipOf([['project.json', withSettings({ tracks: [{ id: 'x', type: 'visual' }] })]]),
      badTrack,
    ],
    ['a track that is not a record', async () => zipOf([['project.json', withSettings({ tracks: ['x'] })]]), badTrack],
    [
      'a marker without a time',
      async () => zipOf([['project.json', withSettings({ markers: [{ id: 'm', at: '1' }] })]]),
      badTrack,
    ],
    [
      'a bad track even when a clip is bad too',
      async () => zipOf([['project.json', validJson({ clips: [{}], settings: { markers: [{ id: '', at: 1 }] } })]]),
      badTrack,
    ],
    ['clips that are not a list', async () => zipOf([['project.json', validJson({ clips: {} })]]), badClipList],
    ['a missing library', async () => zipOf([['project.json', validJson({ library: undefined })]]), badClipList],
    [
      '5001 clips',
      async () => zipOf([['project.json', validJson({ overlays: Array.from({ length: 5001 }, () => clipJson()) })]]),
      badClipList,
    ],
    ...(
      [
        { id: undefined },
        { id: 'x'.repeat(129) },
        { id: '__proto__ ' },
        { kind: 'sound' },
        { duration: 0 },
        { duration: '3' },
        { duration: Number.MAX_VALUE * 10 },
        { text: 'Judul' },
        { text: [{ id: 't', text: 5 }] },
        { text: [{ id: 't t', text: 'a' }] },
        { trackId: 'a b' },
        { trackId: 7 },
      ] as Record<string, unknown>[]
    ).map((fields): [string, () => Promise<Blob>, string] => [
      `a clip with ${JSON.stringify(fields)}`,
      async () => zipOf([['project.json', withClip(fields)]]),
      badClip,
    ]),
    ['a clip that is not a record', async () => zipOf([['project.json', validJson({ audioClips: [null] })]]), badClip],
  ];

  it.each(cases)(
    '%s',
    async (_name, make, expected) => {
      // Awaited outside the handler below, so that a failure to build the archive is not taken for
      // a refusal by the reader.
      const archive = await make();
      // Success turns into null, which then fails the check for an Error; a project that is read
      // by mistake cannot pass.
      const error = await unpackProject(archive).then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(Error);
      const message = (error as Error).message;
      if (typeof expected === 'string') expect(message).toBe(expected);
      else {
        expect(message).toMatch(expected);
        // Errors from the library or the JSON parser come through with their own message, not
        // replaced by a text of the format.
        expect(Object.values(projectTexts)).not.toContain(message);
      }
    },
    30_000,
  );

  it('reads ids such as "__proto__" as plain data and leaves the prototypes alone', async () => {
    // The nested records are made with `JSON.parse` because in an object literal a `__proto__` key
    // sets the prototype, whereas the parser creates an own property, which `JSON.stringify` then
    // writes out.
    const json = validJson({
      clips: [
        clipJson({ id: '__proto__', effects: JSON.parse('{"__proto__":{"x":1}}'), crossfadeWith: 'constructor' }),
      ],
      settings: JSON.parse(
        '{"mutes":{"__proto__":true,"constructor":false},"locks":{"__proto__":true},"trackGains":{"__proto__":900},' +
          '"tracks":[{"id":"__proto__","type":"audio","label":5}],"markers":[{"id":"constructor","at":-3,"beat":0}]}',
      ),
    });
    const project = await unpackProject(await zipOf([['project.json', json]]));
    expect(project.clips[0].id).toBe('__proto__');
    expect(project.clips[0].crossfadeWith).toBe('constructor');
    // "__proto__" is no registered effect, so the entry is dropped.
    expect(Object.keys(project.clips[0].effects)).toEqual([]);
    const { mutes, locks, trackGains, tracks, markers } = project.settings;
    // A plain assignment of true to `__proto__` would be ignored by the inherited setter and the
    // mute would be lost. The value has to be an own property while the prototype of the record
    // stays the usual one.
    expect(Object.getPrototypeOf(mutes)).toBe(Object.prototype);
    expect(Object.hasOwn(mutes, '__proto__') && mutes.__proto__).toBe(true);
    expect(Object.hasOwn(locks, '__proto__')).toBe(true);
    // The descriptor reads the own value without touching the inherited accessor; the gain of 900
    // is clamped to 150 like that of any other track.
    expect(Object.getOwnPropertyDescriptor(trackGains, '__proto__')?.value).toBe(150);
    expect(tracks).toEqual([{ id: '__proto__', type: 'audio', label: '' }]);
    // A time of −3 becomes 0, and a beat of 0 leaves the flag out.
    expect(markers).toEqual([{ id: 'constructor', name: '', at: 0 }]);
    // A fresh object shows whether the `x` in the effects record has reached `Object.prototype`.
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});
