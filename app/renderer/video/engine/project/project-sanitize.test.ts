/*
 * Checks how a parsed project.json is turned into a project with values in range, without building
 * an archive: a small table of asset sizes takes the place of the ZIP entries. Most cases put a
 * few fields over a valid clip or over empty settings, run `sanitizeProject`, and look at one
 * field of the result. Others follow keyframes, mattes, text items and the media handles that
 * stand in for files until the archive is read. The general rule for flat records,
 * `sanitizeAgainstDefaults`, is also called directly at the end.
 */
import { describe, expect, it } from 'vitest';
import { MediaHandle, sanitizeAgainstDefaults, sanitizeProject } from './project-sanitize.ts';

// project.json as parsed, over an archive whose assets 1 to 9 exist, asset n holding n × 25600 bytes.
const assets = { archiveSize: 1e9, entrySize: (n: number) => (n <= 9 ? n * 25600 : undefined) };

/**
 * The base clip has what a clip needs to be accepted, so the fields of a case decide its outcome.
 * Later keys win, which lets a case replace the id or the duration as well.
 */
function read(clip: Record<string, unknown>, settings: Record<string, unknown> = {}) {
  const json = {
    schema: 'kelvaro-video',
    version: 1,
    clips: [{ id: 'c1', kind: 'video', duration: 3, text: [], ...clip }],
    overlays: [],
    audioClips: [],
    library: [],
    settings,
  };
  // The trip through JSON leaves what a real description can hold: undefined fields vanish and the
  // input shares no object with the test's own values.
  return sanitizeProject(JSON.parse(JSON.stringify(json)), assets);
}

/**
 * Typed as a loose record so that a case can ask for fields the model does not have, such as one
 * that must have been dropped.
 */
const clipOf = (fields: Record<string, unknown>) => read(fields).project.clips[0] as unknown as Record<string, unknown>;
const settingsOf = (fields: Record<string, unknown>) =>
  read({}, fields).project.settings as unknown as Record<string, unknown>;
/**
 * A thumbnail that is accepted. It has 34 characters, so the case that appends 160000 more goes
 * over the limit through its length alone.
 */
const thumb = 'data:image/png;base64,iVBORw0KGgo=';

describe('reading a stored clip', () => {
  // Title, stored fields, the field to look at and its expected value. Some numbers are clamped
  // (speed 10 becomes 4), others fall back to the default when out of range (scale 50000 becomes
  // 100). Lists are filtered before they are cut: of "bad" and eight thumbnails six remain, and
  // the effect order keeps "grain" and 63 times "bloom", 64 in all, because "warp" and 3 take up
  // no place. In peaks, pairs are held to −1..1 and bare numbers to 0..1, so −1 on its own becomes
  // 0.
  it.each([
    ['speed 10 reads back as 4', { speed: 10 }, 'speed', 4],
    ['speed 0.1 as 0.25', { speed: 0.1 }, 'speed', 0.25],
    ['duration 50000 as 43200', { duration: 50000 }, 'duration', 43200],
    ['a negative start as 0', { at: -4 }, 'at', 0],
    ['a negative trim as 0', { trim: -1 }, 'trim', 0],
    ['volume 150 as 100', { volume: 150 }, 'volume', 100],
    ['keyColor "red" as the default', { keyColor: 'red' }, 'keyColor', '#00ff00'],
    ['a colour in capitals', { frameColor: '#ABCDEF' }, 'frameColor', '#ABCDEF'],
    ['a look of 1000 characters cut to 300', { look: 'x'.repeat(1000) }, 'look', 'x'.repeat(300)],
    ['a number above 43200 as the default', { scale: 50000 }, 'scale', 100],
    ['a boolean as a string as the default', { flip: 'true' }, 'flip', false],
    ['an unknown field dropped', { colourGrade: 'teal' }, 'colourGrade', undefined],
    ['photoId dropped', { photoId: 'p1' }, 'photoId', undefined],
    ['audio fade clamped to 30', { audioFadeIn: 45 }, 'audioFadeIn', 30],
    ['audio fade not a number as unset', { audioFadeOut: '2' }, 'audioFadeOut', null],
    ['a crossfade partner that breaks the id rule', { crossfadeWith: 'a b' }, 'crossfadeWith', null],
    ['lane 2 kept', { lane: 2 }, 'lane', 2],
    ['any other lane as 1', { lane: 3 }, 'lane', 1],
    ['a missing name as "Klip"', {}, 'name', 'Klip'],
    ['a long name cut to 240', { name: 'n'.repeat(300) }, 'name', 'n'.repeat(240)],
    ['a name that is not text as "Klip"', { name: 5 }, 'name', 'Klip'],
    ['a trackId kept', { trackId: 'user-1' }, 'trackId', 'user-1'],
    ['a thumbnail data URL kept', { thumbnail: thumb }, 'thumbnail', thumb],
    ['a thumbnail of another type dropped', { thumbnail: 'data:image/svg+xml;base64,AAAA' }, 'thumbnail', undefined],
    ['a thumbnail with a script dropped', { thumbnail: 'data:image/png;base64,<script>' }, 'thumbnail', undefined],
    [
      'a thumbnail of 160000 characters dropped',
      { thumbnail: `${thumb}${'A'.repeat(160000)}` },
      'thumbnail',
      undefined,
    ],
    [
      'a filmstrip keeps its first 6 valid frames',
      { filmstrip: ['bad', ...Array.from({ length: 8 }, () => thumb)] },
      'filmstrip',
      Array.from({ length: 6 }, () => thumb),
    ],
    [
      'peaks clamped, bare numbers to 0..1, others 0',
      { peaks: [[-2, 3], ['a', 0.5], 1.5, -1, 'x', null] },
      'peaks',
      [[-1, 1], [0, 0.5], 1, 0, 0, 0],
    ],
    ['at most 2048 peaks', { peaks: new Array(3000).fill(0.5) }, 'peaks', new Array(2048).fill(0.5)],
    [
      'transition parameters validated by the registry',
      { transition: 'zoom', transitionParams: { amount: 500, bogus: 1 } },
      'transitionParams',
      { easing: 'easeInOutExpo', x1: 0.42, y1: 0, x2: 0.58, y2: 1, amount: 75, blur: 42 },
    ],
    [
      'parameters of an unknown transition dropped',
      { transition: 'warp', transitionParams: { a: 1 } },
      'transitionParams',
      {},
    ],
    [
      'only registered effects stored as records',
      { effects: { grain: { intensity: 99 }, warp: {}, bloom: 5 } },
      'effects',
      { grain: { duration: 0, intensity: 70, size: 2 } },
    ],
    [
      'effect order: registered ids only, at most 64',
      { effectOrder: ['grain', 'warp', 3, ...new Array(80).fill('bloom')] },
      'effectOrder',
      ['grain', ...new Array(63).fill('bloom')],
    ],
    [
      'bypass: registered ids set to true',
      { effectBypass: { grain: true, bloom: 1, warp: true } },
      'effectBypass',
      { grain: true },
    ],
    [
      'a background of kind audio dropped',
      { backgroundMedia: { kind: 'audio', name: 'x', file: null } },
      'backgroundMedia',
      null,
    ],
    [
      'a background kept with its name cut',
      { backgroundMedia: { kind: 'video', name: 'b'.repeat(300), file: null, extra: 1 } },
      'backgroundMedia',
      { kind: 'video', name: 'b'.repeat(240), file: null },
    ],
  ])('%s', (_name, fields, key, expected) => {
    // An expected undefined is met by a field that is missing from the clip.
    expect(clipOf(fields)[key]).toEqual(expected);
  });

  it('cleans keyframes: known keys and numeric effect parameters only, one key per time (the later)', () => {
    // Two scale keys share time 1, and the key for time 0 comes last, which tests both the choice
    // between duplicates and the sorting. The other entries fail on their name or parameter,
    // except opacity, whose single key lies beyond 43200.
    const keyframes = clipOf({
      keyframes: {
        scale: [
          { time: 1, value: 100, curve: 'easeIn' },
          { time: 1, value: 120, curve: 'wobble' },
          { time: 0, value: 90, curve: 'bezier', bezier: [0, 0, 1] },
        ],
        'fx.grain.intensity': [{ time: 0, value: 10, curve: 'linear' }],
        'fx.rackFocus.mode': [{ time: 0, value: 1, curve: 'linear' }],
        'fx.warp.amount': [{ time: 0, value: 1, curve: 'linear' }],
        hue: [{ time: 0, value: 1, curve: 'linear' }],
        opacity: [{ time: 50000, value: 1 }],
      },
    }).keyframes;
    // At time 1 the later key wins with 120, and its unknown curve becomes "linear". The key at 0
    // stays "bezier" but loses its control points, of which there were three. A time above the
    // limit is not clamped: the key is dropped, and with no key left opacity is absent instead of
    // holding an empty list.
    expect(keyframes).toEqual({
      scale: [
        { time: 0, value: 90, curve: 'bezier' },
        { time: 1, value: 120, curve: 'linear' },
      ],
      'fx.grain.intensity': [{ time: 0, value: 10, curve: 'linear' }],
    });
  });

  it('keeps a portrait matte only with sound fields and a blob of count × 160 × 160 bytes', () => {
    // Asset 3 holds 3 × 25600 = 76800 bytes, exactly three frames of 160 × 160.
    const matte = { start: 0, end: 2, step: 1, count: 3, width: 160, height: 160, blob: 3 };
    const kept = clipOf({ portraitVideo: matte }).portraitVideo as Record<string, unknown>;
    expect(kept).toMatchObject({ start: 0, end: 2, step: 1, count: 3, width: 160, height: 160 });
    // At this stage the blob is a handle that names the asset; `unpackProject` gives it its file
    // later.
    expect(kept.blob).toBeInstanceOf(MediaHandle);
    // Each set of overrides spoils the matte in its own way. Asset 2 has 51200 bytes where three
    // frames need 76800. With count 1 and asset 1 the bytes do fit, 25600 for one frame, so that
    // refusal does not come from the size.
    for (const bad of [
      { blob: 2 }, // one frame short
      { count: 1, blob: 1 },
      { count: 3.5 },
      { step: 0 },
      { width: 320 },
      { start: null },
      { blob: null },
    ]) {
      const clip = clipOf({ portraitVideo: { ...matte, ...bad } });
      // A bad matte is dropped quietly and the clip around it is kept; nothing is thrown, unlike
      // for a bad clip.
      expect(clip.portraitVideo).toBeNull();
      expect(clip.id).toBe('c1');
    }
  });

  it('reads text items against the title defaults: the first 64, their text cut to 280', () => {
    // Seventy items against a cap of 64, each with text over the cut, a size of the wrong type, a
    // valid colour and a field the model does not know.
    const items = Array.from({ length: 70 }, (_, i) => ({
      id: `t${i}`,
      text: 'a'.repeat(300),
      size: 'big',
      color: '#123456',
      glow: 1,
    }));
    const text = clipOf({ text: items }).text as Array<Record<string, unknown>>;
    expect(text.length).toBe(64);
    // The wrong size gives way to the default 6 and the missing font is filled in, while the valid
    // colour stays.
    expect(text[0]).toMatchObject({ id: 't0', text: 'a'.repeat(280), size: 6, color: '#123456', font: 'sans-serif' });
    expect(text[0].glow).toBeUndefined();
  });
});

describe('media references', () => {
  it('resolves each asset once, a bare number as { asset }, with a checked type and a cut name', () => {
    // Written out in full because it needs an overlay and music besides the clips. Asset 3 is
    // referred to twice, first as a record and then as a bare number.
    const { project, media } = sanitizeProject(
      {
        schema: 'kelvaro-video',
        version: 1,
        clips: [
          {
            id: 'a',
            kind: 'video',
            duration: 1,
            text: [],
            file: { asset: 3, name: 'v'.repeat(300), type: 'video/mp4' },
          },
          { id: 'b', kind: 'video', duration: 1, text: [], file: 3 },
        ],
        overlays: [{ id: 'c', kind: 'photo', duration: 1, text: [], file: { asset: 4, type: 'text/html' } }],
        audioClips: [],
        library: [],
        settings: { music: { asset: 5, name: 'lagu.mp3', type: 'audio/mpeg;codecs=mp3' } },
      },
      assets,
    );
    // Three handles for four references, in the order clips, overlays, music. The handle of asset
    // 3 has the name and type of its first reference, the name cut from 300 to 240. A missing name
    // takes the default. "text/html" and a type with a codecs parameter both end as the default
    // type.
    expect(media.map((h) => [h.asset, h.name.length, h.type])).toEqual([
      [3, 240, 'video/mp4'],
      [4, 'Media Kelvaro'.length, 'application/octet-stream'],
      [5, 8, 'application/octet-stream'],
    ]);
    // Both clips hold the same object, so the single file made for asset 3 serves both of them.
    expect(project.clips[0].file).toBe(project.clips[1].file);
  });
});

describe('reading the settings', () => {
  // Fields with a fixed set of choices return to one of them (sample rate 22050 becomes 48000),
  // while ranges are clamped (music offset 5000 becomes 3600). The ratio "constructor" checks that
  // a name inherited from `Object.prototype` does not pass as a known ratio. In the records keyed
  // by track id, wrong entries are left out, not converted: the gain "90" is a string and
  // disappears, while 200 becomes 150. Locks keep nothing but true, whereas mutes keep false as
  // well.
  it.each([
    ['fps 50 reads back as 25', { fps: 50 }, 'fps', 25],
    ['resolution 1440 as 720', { resolution: 1440 }, 'resolution', 720],
    ['ratio "cinema" as "wide"', { ratio: 'cinema' }, 'ratio', 'wide'],
    ['ratio "constructor" as "wide"', { ratio: 'constructor' }, 'ratio', 'wide'],
    ['playback resolution 0.3 as 1', { playbackResolution: 0.3 }, 'playbackResolution', 1],
    ['bitrate 8 as 6', { bitrate: 8 }, 'bitrate', 6],
    ['sample rate 44100 kept', { sampleRate: 44100 }, 'sampleRate', 44100],
    ['sample rate 22050 as 48000', { sampleRate: 22050 }, 'sampleRate', 48000],
    ['audio bitrate 128 kept', { audioBitrate: 128 }, 'audioBitrate', 128],
    ['audio bitrate 100 as 192', { audioBitrate: 100 }, 'audioBitrate', 192],
    ['audio format "mp3" as "wav"', { audioFormat: 'mp3' }, 'audioFormat', 'wav'],
    ['audio scope "clip" as "mix"', { audioScope: 'clip' }, 'audioScope', 'mix'],
    ['music offset 5000 as 3600', { musicOffset: 5000 }, 'musicOffset', 3600],
    ['music volume 150 as 100', { musicVolume: 150 }, 'musicVolume', 100],
    ['music volume −5 as 0', { musicVolume: -5 }, 'musicVolume', 0],
    ['music fade-in 20 as 15', { musicFadeIn: 20 }, 'musicFadeIn', 15],
    ['music fade-out −1 as 0', { musicFadeOut: -1 }, 'musicFadeOut', 0],
    ['a background that is no colour as the default', { background: 'black' }, 'background', '#0E1013'],
    ['the export name cut to 300', { exportName: 'e'.repeat(400) }, 'exportName', 'e'.repeat(300)],
    ['an unknown field dropped', { format: 'mp4-h264' }, 'format', undefined],
    [
      'the first 32 tracks, labels cut to 64',
      { tracks: Array.from({ length: 40 }, (_, i) => ({ id: `t${i}`, type: 'video', label: 'L'.repeat(80), x: 1 })) },
      'tracks',
      Array.from({ length: 32 }, (_, i) => ({ id: `t${i}`, type: 'video', label: 'L'.repeat(64) })),
    ],
    [
      'markers clamped, names cut, beat only when set',
      {
        markers: [
          { id: 'a', at: -3, name: 'n'.repeat(70), beat: 1 },
          { id: 'b', at: 50000, beat: '' },
        ],
      },
      'markers',
      [
        { id: 'a', at: 0, name: 'n'.repeat(64), beat: true },
        { id: 'b', at: 43200, name: '' },
      ],
    ],
    [
      'mutes: valid ids with booleans',
      { mutes: { a: true, b: false, 'c d': true, e: 1 } },
      'mutes',
      { a: true, b: false },
    ],
    ['locks: valid ids set to true', { locks: { a: true, b: false, c: 'yes' } }, 'locks', { a: true }],
    [
      'track gains: finite values clamped to 0..150',
      { trackGains: { a: 200, b: -1, c: '90', d: 90 } },
      'trackGains',
      { a: 150, b: 0, d: 90 },
    ],
    ['no music as null', {}, 'music', null],
  ])('%s', (_name, fields, key, expected) => {
    expect(settingsOf(fields)[key]).toEqual(expected);
  });

  it('sanitizeAgainstDefaults takes numbers, booleans, colours and text by the defaults, nothing else', () => {
    // One default of every kind the function meets: number, boolean, colour, text, and three it
    // does not fill from the input, namely a list, a record and null.
    const defaults = { n: 1, b: false, c: '#000000', s: 'teks', list: [1], record: { a: 1 }, none: null };
    // The number −43200 lies on the bound and is accepted, and text of 301 characters loses its
    // last one. The list, the record and the null come from the defaults whatever was stored, and
    // the extra key is left out.
    expect(
      sanitizeAgainstDefaults(
        { n: -43200, b: true, c: '#00FF00', s: 's'.repeat(301), list: [2], record: { a: 2 }, none: 5, extra: 1 },
        defaults,
      ),
    ).toEqual({ n: -43200, b: true, c: '#00FF00', s: 's'.repeat(300), list: [1], record: { a: 1 }, none: null });
    // Wrong values fall back one by one, without conversion: 1 is not taken for true, and a colour
    // needs six digits where this one has five. The direct call allows NaN, which a trip through
    // JSON would have turned into null.
    expect(sanitizeAgainstDefaults({ n: Number.NaN, b: 1, c: '#00ff0', s: 3 }, defaults)).toEqual(defaults);
    // Input that is no record at all gives the complete defaults instead of an error.
    expect(sanitizeAgainstDefaults('not a record', defaults)).toEqual(defaults);
  });
});
