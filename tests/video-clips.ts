// Clips and projects as the video editor keeps them, for tests and benchmarks of the engine.
import {
  createClip,
  createTitleItem,
  createVideoSettings,
  type VideoClip,
  type VideoProject,
} from '../app/renderer/video/engine/model/records.ts';
import { effectRegistry, transitionRegistry } from '../app/renderer/video/engine/model/registries.ts';

/**
 * A clip made by the model's factory with the fields the editor always sets and its transition's
 * parameters completed by the registry, so that a project read back from its file is the same record.
 */
export function editorClip(fields: Partial<VideoClip>): VideoClip {
  const clip = createClip({ lane: 1, crossfadeWith: null, name: 'Klip', ...fields });
  clip.transitionParams = transitionRegistry.values(clip.transition, clip.transitionParams);
  return clip;
}

const file = (name: string, bytes: number[] | Uint8Array, type = '') =>
  new File([new Uint8Array(bytes)], name, { type });

/** A project with every kind of clip and field, media shared between clips and a gallery photo used twice. */
export function richVideoProject(): VideoProject {
  const shared = file('pantai.mp4', [1, 2, 3, 4, 5], 'video/mp4');
  const music = file('lagu.mp3', [9, 8, 7], 'audio/mpeg');
  const matte = new Uint8Array(2 * 160 * 160).fill(200);
  const gallery = editorClip({ id: 'g1', kind: 'photo', photoId: 'photo-1', name: 'Foto' });
  const settings = createVideoSettings({
    ratio: 'vertical',
    resolution: 1080,
    fps: 30,
    sampleRate: 44100,
    audioBitrate: 256,
    audioFormat: 'm4a',
    music,
    musicOffset: 2,
    tracks: [{ id: 'trk-1', type: 'text', label: 'T1 · Teks' }],
    markers: [{ id: 'm1', name: 'Ketukan', at: 2.5, beat: true }],
    mutes: { audio2: true },
    locks: { overlay: true },
    trackGains: { audio1: 120 },
  });
  return {
    clips: [
      editorClip({
        id: 'v1',
        kind: 'video',
        file: shared,
        duration: 4,
        trim: 1,
        mediaLength: 10,
        speed: 1.5,
        transition: 'zoom',
        transitionParams: { amount: 40, blur: 10, easing: 'linear', x1: 0.42, y1: 0, x2: 0.58, y2: 1 },
        effects: { grain: { duration: 0, intensity: 30, size: 3 } },
        effectOrder: ['grain'],
        effectBypass: { grain: true },
        keyframes: {
          scale: [{ time: 0, value: 100, curve: 'easeIn' }],
          'fx.grain.intensity': [{ time: 1, value: 20, curve: 'bezier', bezier: [0.1, 0.2, 0.3, 0.4] }],
        },
        removeVideoBackground: true,
        portraitVideo: { start: 1, end: 7, step: 6, count: 2, width: 160, height: 160, blob: new Blob([matte]) },
        backgroundMedia: { kind: 'photo', name: 'latar.png', file: file('latar.png', [5, 5], 'image/png') },
        thumbnail: 'data:image/jpeg;base64,AAAA',
        filmstrip: ['data:image/webp;base64,BBBB'],
        audioFadeIn: 0.5,
      }),
      gallery,
      editorClip({ ...gallery, id: 'g2' }),
      editorClip({ id: 'v2', kind: 'video', file: shared, cutIn: true }),
    ],
    overlays: [
      editorClip({
        id: 'adj',
        kind: 'adjustment',
        at: 0,
        duration: 5,
        effects: { grade: effectRegistry.values('grade', { look: 'film' }) },
      }),
      editorClip({
        id: 't1',
        kind: 'text',
        trackId: 'trk-1',
        at: 1,
        text: [createTitleItem({ id: 'title-1', text: 'Liburan\nJuli', animation: 'rise' })],
      }),
    ],
    audioClips: [
      editorClip({
        id: 'a1',
        kind: 'audio',
        lane: 2,
        file: file('suara.wav', [4, 4, 4, 4], 'audio/wav'),
        peaks: [[-0.5, 0.5], 0.25],
        crossfadeWith: 'a2',
        audioEffect: 'hall',
      }),
    ],
    library: [editorClip({ id: 'lib1', kind: 'video', file: shared })],
    settings,
    selected: 'v1',
  };
}
