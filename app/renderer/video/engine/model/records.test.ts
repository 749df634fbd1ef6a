import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  applyTrackGains,
  aspectRatios,
  audioEffects,
  audioFadeGain,
  audioTransitionLabels,
  chromaKeyParams,
  createClip,
  createTitleItem,
  createTrack,
  createVideoSettings,
  crossfadeGain,
  defaultTracks,
  defaultVideoSettings,
  easeInOutCubic,
  exportFormats,
  fadeCurve,
  formatSeconds,
  formatTimecode,
  frameCount,
  frameIndex,
  frameIndexAt,
  frameStyles,
  frameTime,
  gradePresets,
  looks,
  matteCoversClip,
  nextDisplayTick,
  outputSize,
  PORTRAIT_MATTE_SIZE,
  smoothstep,
  trackAcceptsKind,
  trackKindLabels,
  trackOfClip,
  type VideoTrack,
} from './records.ts';
import { createSpeechRecognizer, openMicrophone } from '../devices/microphone.ts';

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
    for (const key of ['transitionParams', 'effects', 'effectOrder', 'effectBypass', 'keyframes', 'text'] as const) {
      expect(a[key]).not.toBe(b[key]);
    }
    expect(createClip({ id: 'mine', kind: 'video' })).toMatchObject({ id: 'mine', kind: 'video', duration: 3 });
  });

  it('never lets a __proto__ key of outside data change the prototype', () => {
    const hostile = JSON.parse('{"__proto__": {"polluted": true}, "duration": 4}');
    const clip = createClip(hostile);
    expect(Object.getPrototypeOf(clip)).toBe(Object.prototype);
    expect((clip as any).polluted).toBeUndefined();
    expect(clip.duration).toBe(4);
    const item = createTitleItem(JSON.parse('{"__proto__": {"text": 1}}'));
    expect(Object.getPrototypeOf(item)).toBe(Object.prototype);
    expect(item.text).toBe('Tulis judul di sini');
    expect(createClip(null as any).kind).toBe('photo');
  });

  it('gives settings records of their own; the defaults cannot be changed through a copy', () => {
    const s = createVideoSettings();
    s.markers.push({ id: 'm', at: 1, name: 'x' });
    expect(defaultVideoSettings.markers).toHaveLength(0);
    expect(() => (defaultVideoSettings.markers as any[]).push(1)).toThrow();
    expect(createVideoSettings().markers).toHaveLength(0);
  });
});

describe('tracks', () => {
  it('labels new tracks by the count of their type', () => {
    expect(createTrack('video', defaultTracks).label).toBe('V3 · Video');
    expect(createTrack('text', defaultTracks).label).toBe('T1 · Teks');
    expect(createTrack('audio', defaultTracks).label).toBe('A3 · Audio');
    expect(createTrack('adjustment', []).label).toBe('FX1 · Adjustment');
    expect(createTrack('photo', defaultTracks).label).toBe('I1 · Gambar');
  });

  it('finds the track of a clip', () => {
    expect(trackOfClip({ kind: 'audio', lane: 2 })).toBe('audio2');
    expect(trackOfClip({ kind: 'audio' })).toBe('audio1');
    expect(trackOfClip({ kind: 'text' })).toBe('overlay');
    expect(trackOfClip({ kind: 'photo', trackId: 't9' })).toBe('t9');
  });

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
    const track: VideoTrack = { id: 't', type: type === 'main' ? 'visual' : type, label: '' };
    expect(trackAcceptsKind(track, kind, photoMode)).toBe(expected);
  });

  it('refuses a missing track', () => {
    expect(trackAcceptsKind(undefined, 'photo')).toBe(false);
  });
});

describe('frames and time texts', () => {
  it.each([
    [0.28, 25, 7],
    [4.6, 25, 115],
    [0, 25, 0],
    [-1, 25, 0],
    [0.04 - 1e-10, 25, 1],
    [0.04 - 1e-9, 25, 0],
    [0.04 - 1e-6, 25, 0],
  ])('frameIndex(%s, %s) = %s', (t, fps, expected) => {
    expect(frameIndex(t, fps)).toBe(expected);
  });

  it.each([
    [0.28, 25, 7],
    [0, 25, 0],
    [1, 30, 30],
    [1.0000001, 30, 31],
    [4.6, 25, 115],
  ])('frameCount(%s, %s) = %s', (d, fps, expected) => {
    expect(frameCount(d, fps)).toBe(expected);
  });

  it('never shows a frame past the last one', () => {
    expect(frameIndexAt(2, 2, 25)).toBe(49);
    expect(frameIndexAt(1.999, 2, 25)).toBe(49);
    expect(frameIndexAt(5, 0, 25)).toBe(0);
    expect(frameTime(50, 25)).toBe(2);
  });

  it.each([
    [3661.5, 25, '01:01:01:12'],
    [0, 25, '00:00:00:00'],
    [-3, 30, '00:00:00:00'],
    [0.28, 25, '00:00:00:07'],
    [360000, 24, '100:00:00:00'],
    [59.99, 30, '00:00:59:29'],
  ])('formatTimecode(%s, %s) = %s', (t, fps, expected) => {
    expect(formatTimecode(t, fps)).toBe(expected);
  });

  it.each([
    [65.25, '01:05.3'],
    [0, '00:00.0'],
    [0.05, '00:00.1'],
    [59.96, '01:00.0'],
    [-2, '00:00.0'],
    [3600, '60:00.0'],
  ])('formatSeconds(%s) = %s', (t, expected) => {
    expect(formatSeconds(t)).toBe(expected);
  });
});

describe('numeric helpers', () => {
  it('smoothstep and easeInOutCubic', () => {
    expect(smoothstep(1, 1, 1)).toBe(1);
    expect(smoothstep(1, 1, 0.99)).toBe(0);
    expect(smoothstep(0, 2, 1)).toBe(0.5);
    expect(smoothstep(0, 1, 2)).toBe(1);
    expect(easeInOutCubic(0.25)).toBe(0.0625);
    expect(easeInOutCubic(0.75)).toBe(0.9375);
    expect(easeInOutCubic(-1)).toBe(0);
    expect(easeInOutCubic(2)).toBe(1);
  });
});

describe('gains', () => {
  const audio = (fields: Record<string, unknown>) => createClip({ kind: 'audio', duration: 10, ...fields });

  it.each([
    ['audio fade-in from fadeIn', audio({ fadeIn: 2 }), 1, 0.5],
    ['curve 2', audio({ fadeIn: 2, fadeInCurve: 2 }), 1, 0.25],
    ['audioFadeIn wins', audio({ fadeIn: 2, audioFadeIn: 4 }), 1, 0.25],
    ['video without audioFadeIn has no fade', createClip({ kind: 'video', duration: 10, fadeIn: 2 }), 1, 1],
    ['fade-out', audio({ audioFadeOut: 2 }), 9, 0.5],
    ['fade longer than clip is cut', audio({ audioFadeIn: 40 }), 5, 0.5],
    ['negative time counts as 0', audio({ audioFadeIn: 2 }), -1, 0],
    ['past the end', audio({ audioFadeOut: 2 }), 11, 0],
  ] as const)('%s', (_name, clip, t, expected) => {
    expect(audioFadeGain(clip, t)).toBeCloseTo(expected, 12);
  });

  it('fadeCurve clamps', () => {
    expect(fadeCurve(2)).toBe(1);
    expect(fadeCurve(0.5, 3)).toBe(0.125);
  });

  it('crossfades at equal power', () => {
    expect(crossfadeGain(0.5, { duration: 4, incoming: 1 })).toBeCloseTo(Math.SQRT1_2, 12);
    expect(crossfadeGain(3.5, { duration: 4, outgoing: 1 })).toBeCloseTo(Math.SQRT1_2, 12);
    expect(crossfadeGain(2, { duration: 4, incoming: 1, outgoing: 1 })).toBe(1);
    expect(crossfadeGain(4, { duration: 4, outgoing: 1 })).toBeCloseTo(0, 12);
  });

  it('applies track gains, mutes and the master mute', () => {
    const node = () => ({ gain: { value: -1 } });
    const buses: Array<[string, ReturnType<typeof node>]> = [
      ['audio1', node()],
      ['audio2', node()],
      ['t3', node()],
      ['constructor', node()],
    ];
    applyTrackGains(buses, { masterMute: false, mutes: { audio2: true }, trackGains: { audio1: 150 } });
    expect(buses.map(([, n]) => n.gain.value)).toEqual([1.5, 0, 1, 1]);
    applyTrackGains(buses, { masterMute: true, mutes: {}, trackGains: { audio1: 150 } });
    expect(buses.every(([, n]) => n.gain.value === 0)).toBe(true);
    expect(() => applyTrackGains(undefined, defaultVideoSettings)).not.toThrow();
  });
});

describe('outputSize', () => {
  const table: Record<number, Record<string, [number, number]>> = {
    480: { wide: [854, 480], vertical: [480, 854], square: [480, 480], portrait: [480, 600] },
    720: { wide: [1280, 720], vertical: [720, 1280], square: [720, 720], portrait: [720, 900] },
    1080: { wide: [1920, 1080], vertical: [1080, 1920], square: [1080, 1080], portrait: [1080, 1350] },
    2160: { wide: [3840, 2160], vertical: [2160, 3840], square: [2160, 2160], portrait: [2160, 2700] },
  };
  for (const [resolution, row] of Object.entries(table)) {
    for (const ratio of Object.keys(aspectRatios)) {
      it(`${ratio} at ${resolution}`, () => {
        expect(outputSize({ ratio, resolution: Number(resolution) })).toEqual(row[ratio]);
      });
    }
  }
  it('reads the ratio as an own key only', () => {
    expect(outputSize({ ratio: 'constructor', resolution: 720 })).toEqual([1280, 720]);
  });
});

describe('key parameters and mattes', () => {
  it.each([
    ['off', undefined],
    ['green', [0, 1, 0]],
    ['blue', [0, 0, 1]],
    ['toString', undefined],
  ] as const)('keyMode %s', (mode, rgb) => {
    const params = chromaKeyParams(createClip({ keyMode: mode }));
    expect(params?.rgb).toEqual(rgb);
  });

  it('converts the custom colour and percentages', () => {
    expect(
      chromaKeyParams(
        createClip({ keyMode: 'custom', keyColor: '#ff8000', keyThreshold: 30, keySoftness: 0, keySpill: 50 }),
      ),
    ).toEqual({
      rgb: [1, 128 / 255, 0],
      tolerance: 0.3,
      softness: 0.005,
      spill: 0.5,
    });
  });

  it('tells whether a matte covers the used source range', () => {
    const matte = (end: number, blob: Blob | null = new Blob([])) => ({
      start: 1,
      end,
      step: 0.1,
      count: 2,
      width: 160,
      height: 160,
      blob,
    });
    const clip = (portraitVideo: any) => createClip({ kind: 'video', trim: 1, duration: 2, speed: 1.5, portraitVideo });
    expect(matteCoversClip(clip(matte(3.95)))).toBe(false);
    expect(matteCoversClip(clip(matte(3.97)))).toBe(true);
    expect(matteCoversClip(clip(matte(4, null)))).toBe(false);
    expect(matteCoversClip(clip(undefined))).toBe(false);
  });
});

describe('vocabularies', () => {
  it('grade presets fill the values they do not name', () => {
    expect(gradePresets).toHaveLength(12);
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

describe('nextDisplayTick', () => {
  it('resolves with the tick time, or 0 when aborted before or while waiting', async () => {
    let pending: ((t: number) => void) | undefined;
    const cancelled: number[] = [];
    const request = (cb: (t: number) => void) => {
      pending = cb;
      return 7;
    };
    const cancel = (h: number) => cancelled.push(h);
    const waiting = nextDisplayTick(undefined, request, cancel);
    pending!(123.5);
    await expect(waiting).resolves.toBe(123.5);

    const controller = new AbortController();
    const aborted = nextDisplayTick(controller.signal, request, cancel);
    controller.abort();
    await expect(aborted).resolves.toBe(0);
    expect(cancelled).toEqual([7]);
    pending!(99);

    const requests = vi.fn(request);
    await expect(nextDisplayTick(controller.signal, requests, cancel)).resolves.toBe(0);
    expect(requests).not.toHaveBeenCalled();
  });
});

describe('device helpers', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('asks for exactly the chosen microphone with processing, or the default one', async () => {
    const getUserMedia = vi.fn(async () => 'stream');
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } });
    await expect(openMicrophone('abc')).resolves.toBe('stream');
    expect(getUserMedia).toHaveBeenLastCalledWith({
      audio: { deviceId: { exact: 'abc' }, echoCancellation: true, noiseSuppression: true },
      video: false,
    });
    await openMicrophone('');
    expect(getUserMedia).toHaveBeenLastCalledWith({ audio: true, video: false });
  });

  it('refuses without microphone capture', async () => {
    vi.stubGlobal('navigator', {});
    await expect(openMicrophone('')).rejects.toThrow('Mikrofon memerlukan browser yang mendukung dan koneksi HTTPS.');
  });

  it('makes a continuous recogniser with interim results, or refuses without one', () => {
    class FakeRecognizer {
      lang = '';
      continuous = false;
      interimResults = false;
    }
    vi.stubGlobal('SpeechRecognition', undefined);
    vi.stubGlobal('webkitSpeechRecognition', FakeRecognizer);
    expect(createSpeechRecognizer('id-ID')).toMatchObject({ lang: 'id-ID', continuous: true, interimResults: true });
    vi.stubGlobal('webkitSpeechRecognition', undefined);
    expect(() => createSpeechRecognizer('id-ID')).toThrow('Pengenalan ucapan langsung belum tersedia di browser ini.');
  });
});

describe('record defaults and vocabulary tables', () => {
  it('makes clips with every default', () => {
    const { id, ...rest } = createClip();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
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
    expect(defaultTracks).toEqual([
      { id: 'overlay', type: 'video', label: 'V2 · B-roll' },
      { id: 'main', type: 'visual', label: 'V1 · Utama' },
      { id: 'audio1', type: 'audio', label: 'A1 · Audio' },
      { id: 'audio2', type: 'audio', label: 'A2 · Audio' },
    ]);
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
    expect(exportFormats).toEqual([
      { label: 'MP4 (H.264/AAC)', mime: 'video/mp4;codecs=avc1.42001f,mp4a.40.2', extension: 'mp4' },
      { label: 'WebM (VP8/Opus)', mime: 'video/webm;codecs=vp8,opus', extension: 'webm' },
      { label: 'WebM (VP9/Opus)', mime: 'video/webm;codecs=vp9,opus', extension: 'webm' },
    ]);
    expect(PORTRAIT_MATTE_SIZE).toBe(160);
  });

  it('holds the twelve grade presets, unnamed values neutral', () => {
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
    expect(gradePresets.map((g) => ({ id: g.id, label: g.label, values: { ...g.values } }))).toEqual(
      rows.map(([id, label, values]) => ({ id, label, values: { ...neutral, ...values } })),
    );
  });
});
