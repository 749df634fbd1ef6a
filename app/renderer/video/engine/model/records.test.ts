/*
 * Pins down the records of the video editor: the defaults of clips, text items and settings, the
 * rules for tracks, output sizes and mattes, and the label tables. The early groups test behaviour
 * with small inputs. The last group compares whole records and tables with written-out copies, so
 * a changed default or label fails there until both sides agree. Nothing is shared between cases
 * except imported constants, which the tests only read or try in vain to change.
 */
import { describe, expect, it } from 'vitest';
import {
  aspectRatios,
  audioEffects,
  audioTransitionLabels,
  createClip,
  createTitleItem,
  createTrack,
  createVideoSettings,
  defaultTracks,
  defaultVideoSettings,
  exportFormats,
  frameStyles,
  gradePresets,
  looks,
  matteCoversClip,
  outputSize,
  PORTRAIT_MATTE_SIZE,
  trackAcceptsKind,
  trackKindLabels,
  trackOfClip,
  type VideoTrack,
} from './records.ts';

describe('createClip and createTitleItem', () => {
  it('fills every default with a fresh id and fresh containers', () => {
    const a = createClip();
    const b = createClip();
    expect(a).toMatchObject({
      kind: 'photo',
      duration: 3,
      transition: 'dissolve',
      transitionTime: 0.5,
      fit: 'cover',
      volume: 100,
    });
    expect(a.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(a.id).not.toBe(b.id);
    // A container shared between two clips would let an edit to one clip show up in the other.
    for (const key of ['transitionParams', 'effects', 'effectOrder', 'effectBypass', 'keyframes', 'text'] as const) {
      expect(a[key]).not.toBe(b[key]);
    }
    // Given fields win over the defaults, and the rest are still filled: a video clip without a
    // duration also gets 3.
    expect(createClip({ id: 'mine', kind: 'video' })).toMatchObject({ id: 'mine', kind: 'video', duration: 3 });
  });

  it('never lets a __proto__ key of outside data change the prototype', () => {
    // JSON.parse makes __proto__ an ordinary own key, which an object literal would not. Copying
    // that key by plain assignment would then replace the target's prototype.
    const hostile = JSON.parse('{"__proto__": {"polluted": true}, "duration": 4}');
    const clip = createClip(hostile);
    // The key must be dropped while its harmless neighbour, duration, is still taken over.
    expect(Object.getPrototypeOf(clip)).toBe(Object.prototype);
    expect((clip as any).polluted).toBeUndefined();
    expect(clip.duration).toBe(4);
    const item = createTitleItem(JSON.parse('{"__proto__": {"text": 1}}'));
    expect(Object.getPrototypeOf(item)).toBe(Object.prototype);
    expect(item.text).toBe('Tulis judul di sini');
    // null is accepted like a missing argument and gives a clip of defaults.
    expect(createClip(null as any).kind).toBe('photo');
  });

  it('gives settings records of their own; the defaults cannot be changed through a copy', () => {
    const s = createVideoSettings();
    // The push goes to the copy's own list; the default list and later copies must stay empty.
    s.markers.push({ id: 'm', at: 1, name: 'x' });
    expect(defaultVideoSettings.markers).toHaveLength(0);
    // Pushing straight onto the default list must throw, as it does for a frozen array, so that a
    // mistake shows at once instead of leaking into later settings.
    expect(() => (defaultVideoSettings.markers as any[]).push(1)).toThrow();
    expect(createVideoSettings().markers).toHaveLength(0);
  });
});

describe('tracks', () => {
  it('labels new tracks by the count of their type', () => {
    // The default list already holds V1 and V2, so the next number is 3, even though V1 has the
    // type visual and not video.
    expect(createTrack('video', defaultTracks).label).toBe('V3 · Video');
    expect(createTrack('text', defaultTracks).label).toBe('T1 · Teks');
    expect(createTrack('audio', defaultTracks).label).toBe('A3 · Audio');
    // With no tracks at all, numbering starts at 1.
    expect(createTrack('adjustment', []).label).toBe('FX1 · Adjustment');
    expect(createTrack('photo', defaultTracks).label).toBe('I1 · Gambar');
  });

  it('finds the track of a clip', () => {
    // An audio clip without a trackId goes by its lane, and a missing lane counts as 1. Other
    // kinds fall back to the overlay track, and a trackId decides when it is present.
    expect(trackOfClip({ kind: 'audio', lane: 2 })).toBe('audio2');
    expect(trackOfClip({ kind: 'audio' })).toBe('audio1');
    expect(trackOfClip({ kind: 'text' })).toBe('overlay');
    expect(trackOfClip({ kind: 'photo', trackId: 't9' })).toBe('t9');
  });

  // The columns are track type, clip kind, photo mode and the expected answer. The main track
  // refuses video only in photo mode. A video track takes photos, but a photo track does not take
  // videos.
  it.each([
    ['main', 'video', false, true],
    ['main', 'video', true, false],
    ['main', 'photo', true, true],
    ['video', 'photo', false, true],
    ['photo', 'video', false, false],
    ['photo', 'photo', false, true],
    ['text', 'photo', false, false],
    ['audio', 'audio', false, true],
  ] as const)('track %s takes %s in photo mode %s: %s', (type, kind, photoMode, expected) => {
    // The table's main stands for the type visual. The id is the same in every row, so the answer
    // cannot depend on it.
    const track: VideoTrack = { id: 't', type: type === 'main' ? 'visual' : type, label: '' };
    expect(trackAcceptsKind(track, kind, photoMode)).toBe(expected);
  });

  it('refuses a missing track', () => {
    // A lookup by id can come back with undefined, and the answer must be a refusal and not an
    // exception.
    expect(trackAcceptsKind(undefined, 'photo')).toBe(false);
  });
});

describe('outputSize', () => {
  // Sizes are [width, height], and the resolution is the shorter side in every row. Portrait at
  // 480 is 480 × 5 / 4 = 600 high. Wide at 480 would be 853.33, and the expected side is the even
  // number 854.
  const table: Record<number, Record<string, [number, number]>> = {
    480: { wide: [854, 480], vertical: [480, 854], square: [480, 480], portrait: [480, 600] },
    720: { wide: [1280, 720], vertical: [720, 1280], square: [720, 720], portrait: [720, 900] },
    1080: { wide: [1920, 1080], vertical: [1080, 1920], square: [1080, 1080], portrait: [1080, 1350] },
    2160: { wide: [3840, 2160], vertical: [2160, 3840], square: [2160, 2160], portrait: [2160, 2700] },
  };
  for (const [resolution, row] of Object.entries(table)) {
    // Reading the ratios from the imported table means that a new ratio without an expected size
    // here makes its cases fail.
    for (const ratio of Object.keys(aspectRatios)) {
      it(`${ratio} at ${resolution}`, () => {
        // Object.entries returns the resolutions as strings, so they are turned back into numbers
        // first.
        expect(outputSize({ ratio, resolution: Number(resolution) })).toEqual(row[ratio]);
      });
    }
  }
  it('reads the ratio as an own key only', () => {
    // Every plain object inherits a constructor property, so a bare lookup would find a function
    // instead of a ratio. The expected result is the wide size.
    expect(outputSize({ ratio: 'constructor', resolution: 720 })).toEqual([1280, 720]);
  });
});

describe('mattes', () => {
  it('tells whether a matte covers the used source range', () => {
    // The matte starts at 1, the same source time as the clip's trim, so only its end and its blob
    // vary between the checks.
    const matte = (end: number, blob: Blob | null = new Blob([])) => ({
      start: 1,
      end,
      step: 0.1,
      count: 2,
      width: 160,
      height: 160,
      blob,
    });
    // At speed 1.5 a duration of 2 uses 3 of the source, so the matte has to reach from 1 to 1 + 3
    // = 4.
    const clip = (portraitVideo: any) => createClip({ kind: 'video', trim: 1, duration: 2, speed: 1.5, portraitVideo });
    // An end 0.05 short of 4 is refused, while 0.03 short is accepted on the next line, so the
    // allowed shortfall lies between the two.
    expect(matteCoversClip(clip(matte(3.95)))).toBe(false);
    expect(matteCoversClip(clip(matte(3.97)))).toBe(true);
    // The range is fully covered here; the missing blob alone makes the answer false.
    expect(matteCoversClip(clip(matte(4, null)))).toBe(false);
    expect(matteCoversClip(clip(undefined))).toBe(false);
  });
});

describe('vocabularies', () => {
  it('grade presets fill the values they do not name', () => {
    expect(gradePresets).toHaveLength(12);
    // This preset names only its look, contrast and vignette. The other five values must be
    // present and neutral, so that applying it also clears what an earlier preset set.
    expect(gradePresets.find((g) => g.id === 'mono')!.values).toEqual({
      look: 'mono',
      brightness: 100,
      contrast: 124,
      saturation: 100,
      temperature: 0,
      tint: 0,
      vignette: 19,
      blur: 0,
    });
  });
});

describe('record defaults and vocabulary tables', () => {
  it('makes clips with every default', () => {
    // The id differs on each call, so it is taken out and checked by pattern, and the rest can be
    // compared as a whole.
    const { id, ...rest } = createClip();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // toEqual compares in both directions: a default that is missing here fails as much as one
    // with another value. Numbers such as scale, volume and opacity use 100 as their neutral
    // value, while speed uses 1.
    expect(rest).toEqual({
      kind: 'photo',
      duration: 3,
      at: 0,
      gapBefore: 0,
      cutIn: false,
      muted: false,
      audioFadeIn: null,
      audioFadeOut: null,
      trim: 0,
      mediaLength: 0,
      speed: 1,
      volume: 100,
      keyMode: 'off',
      keyColor: '#00ff00',
      keyThreshold: 45,
      keySoftness: 18,
      keySpill: 65,
      removePortrait: false,
      removeVideoBackground: false,
      audioEffect: 'none',
      fadeInCurve: 1,
      fadeOutCurve: 1,
      x: 0,
      y: 0,
      scale: 100,
      rotate: 0,
      fit: 'cover',
      flip: false,
      opacity: 100,
      motion: 'none',
      frame: 'none',
      frameColor: '#eaf3ff',
      frameWidth: 2,
      frameRadius: 0,
      look: 'natural',
      brightness: 100,
      contrast: 100,
      saturation: 100,
      blur: 0,
      vignette: 0,
      temperature: 0,
      tint: 0,
      fadeIn: 0,
      fadeOut: 0,
      transition: 'dissolve',
      transitionTime: 0.5,
      transitionParams: {},
      effects: {},
      effectOrder: [],
      effectBypass: {},
      keyframes: {},
      keyframeOffset: 0,
      text: [],
    });
  });

  it('makes text items with every default', () => {
    const { id, ...rest } = createTitleItem();
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // x and y here default to 50 and 78, unlike the 0 and 0 of a clip, so the two records cannot
    // share their position defaults.
    expect(rest).toEqual({
      text: 'Tulis judul di sini',
      font: 'sans-serif',
      size: 6,
      color: '#ffffff',
      align: 'center',
      x: 50,
      y: 78,
      weight: 'bold',
      width: 80,
      opacity: 100,
      backgroundOn: false,
      background: '#102138',
      outline: false,
      start: 0,
      end: 0,
      animation: 'none',
    });
  });

  it('holds the settings defaults', () => {
    // Covers the nested lists and maps too, which must all start out empty.
    expect({ ...defaultVideoSettings }).toEqual({
      ratio: 'wide',
      resolution: 720,
      fps: 25,
      bitrate: 6,
      playbackResolution: 1,
      background: '#0E1013',
      snap: true,
      markers: [],
      mutes: {},
      masterMute: false,
      audioFormat: 'wav',
      audioScope: 'mix',
      audioBitrate: 192,
      sampleRate: 48000,
      includeAudio: true,
      exportName: 'kelvaro-video',
      tracks: [],
      locks: {},
      trackGains: {},
      music: null,
      musicVolume: 70,
      musicOffset: 0,
      musicFadeIn: 0.4,
      musicFadeOut: 0.8,
      musicLoop: true,
    });
  });

  it('lists the tracks, kinds, ratios and labels in their order', () => {
    // The order of the array counts: the overlay track comes before the main one, and the audio
    // tracks follow.
    expect(defaultTracks).toEqual([
      { id: 'overlay', type: 'video', label: 'V2 · B-roll' },
      { id: 'main', type: 'visual', label: 'V1 · Utama' },
      { id: 'audio1', type: 'audio', label: 'A1 · Audio' },
      { id: 'audio2', type: 'audio', label: 'A2 · Audio' },
    ]);
    // Comparing entries instead of the object also checks the order of the keys, which toEqual
    // ignores on plain objects. The tables below are compared in the same way.
    expect(Object.entries(trackKindLabels)).toEqual([
      ['video', ['V', 'Video']],
      ['photo', ['I', 'Gambar']],
      ['audio', ['A', 'Audio']],
      ['text', ['T', 'Teks']],
      ['adjustment', ['FX', 'Adjustment']],
    ]);
    expect(Object.entries(aspectRatios)).toEqual([
      ['wide', [16, 9]],
      ['vertical', [9, 16]],
      ['square', [1, 1]],
      ['portrait', [4, 5]],
    ]);
    expect(Object.entries(frameStyles)).toEqual([
      ['none', 'Tanpa frame'],
      ['classic', 'Garis klasik'],
      ['editorial', 'Editorial'],
      ['cinema', 'Letterbox'],
      ['polaroid', 'Polaroid'],
    ]);
    expect(Object.entries(looks)).toEqual([
      ['natural', 'Natural'],
      ['vivid', 'Vivid'],
      ['warm', 'Hangat'],
      ['cool', 'Sejuk'],
      ['mono', 'Monokrom'],
      ['vintage', 'Vintage'],
      ['film', 'Film'],
    ]);
    expect(Object.entries(audioEffects)).toEqual([
      ['none', 'Asli'],
      ['voice', 'Suara jernih'],
      ['bass', 'Bass boost'],
      ['echo', 'Echo pendek'],
      ['hall', 'Echo ruang'],
      ['vocal', 'Kurangi vokal tengah'],
    ]);
    expect(Object.entries(audioTransitionLabels)).toEqual([
      ['fadeIn', 'Fade In'],
      ['fadeOut', 'Fade Out'],
      ['cross', 'Crossfade'],
    ]);
    // The position of each format is part of the check, with MP4 first and the two WebM variants
    // after it.
    expect(exportFormats).toEqual([
      { label: 'MP4 (H.264/AAC)', mime: 'video/mp4;codecs=avc1.42001f,mp4a.40.2', extension: 'mp4' },
      { label: 'WebM (VP8/Opus)', mime: 'video/webm;codecs=vp8,opus', extension: 'webm' },
      { label: 'WebM (VP9/Opus)', mime: 'video/webm;codecs=vp9,opus', extension: 'webm' },
    ]);
    expect(PORTRAIT_MATTE_SIZE).toBe(160);
  });

  it('holds the twelve grade presets, unnamed values neutral', () => {
    // The values a preset falls back to: 100 for the three percentages, 0 for the other numbers
    // and natural as the look.
    const neutral = {
      look: 'natural',
      brightness: 100,
      contrast: 100,
      saturation: 100,
      temperature: 0,
      tint: 0,
      vignette: 0,
      blur: 0,
    };
    // Each row lists only what differs from neutral, so an empty record, as in the first row,
    // stands for a full reset.
    const rows: Array<[string, string, Record<string, unknown>]> = [
      ['clean', 'Reset warna', {}],
      ['film', 'Film Matte', { look: 'film', brightness: 105, contrast: 85, saturation: 86, vignette: 18 }],
      [
        'teal',
        'Teal & Amber',
        { look: 'warm', temperature: -28, tint: 12, contrast: 118, saturation: 112, vignette: 13 },
      ],
      ['warm', 'Golden Hour', { look: 'warm', temperature: 26, brightness: 104, contrast: 107 }],
      ['mono', 'Monokrom Kontras', { look: 'mono', contrast: 124, vignette: 19 }],
      ['night', 'Cool Night', { look: 'cool', brightness: 86, contrast: 120, temperature: -28, vignette: 28 }],
      ['vintage', 'Vintage Fade', { look: 'vintage', brightness: 107, contrast: 81, saturation: 83 }],
      ['pop', 'Social Pop', { look: 'vivid', contrast: 112, saturation: 114 }],
      ['grain', 'Retro Soft', { look: 'vintage', blur: 1.1, vignette: 27, saturation: 76 }],
      ['dream', 'Soft Dream', { brightness: 112, contrast: 87, blur: 2.1, saturation: 94 }],
      ['white', 'Bright Editorial', { brightness: 116, contrast: 90, temperature: 8, saturation: 90 }],
      ['dusk', 'Moody Dusk', { brightness: 92, contrast: 120, saturation: 76, vignette: 31, tint: 22 }],
    ];
    // The named values are spread last and so win over the neutral ones: dream names no look and
    // is expected with natural, while its blur of 2.1 replaces 0. Mapping both sides to arrays
    // also checks the order and number of presets.
    expect(gradePresets.map((g) => ({ id: g.id, label: g.label, values: { ...g.values } }))).toEqual(
      rows.map(([id, label, values]) => ({ id, label, values: { ...neutral, ...values } })),
    );
  });
});
