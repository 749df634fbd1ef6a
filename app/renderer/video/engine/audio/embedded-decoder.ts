/// <reference types="vite/client" />
// The way to the FFmpeg decoder that extracts the sound of video files the audio graph cannot read.
// Its module is loaded only when a preparation first needs it; the glob is lazy, so the module becomes
// a chunk of its own and nothing is loaded while no video needs it.

/** One FFmpeg session for one preparation: `decode` gives WAV bytes, or null when the file has no sound. */
export interface EmbeddedAudioDecoder {
  decode(file: Blob): Promise<Uint8Array | null>;
  dispose(): void;
}

export type CreateEmbeddedAudioDecoder = (signal?: AbortSignal) => EmbeddedAudioDecoder;

/** Loads the factory of the embedded decoder. */
export type EmbeddedDecoderLoader = () => Promise<CreateEmbeddedAudioDecoder>;

interface FfmpegJobsModule {
  createEmbeddedAudioDecoder: CreateEmbeddedAudioDecoder;
}

const ffmpegJobs = import.meta.glob<FfmpegJobsModule>('../encode/ffmpeg-jobs.ts');

export const loadEmbeddedAudioDecoder: EmbeddedDecoderLoader = async () => {
  const load = Object.values(ffmpegJobs)[0];
  if (!load) throw new Error('FFmpeg tidak tersedia.');
  const module = await load();
  if (typeof module.createEmbeddedAudioDecoder !== 'function') throw new Error('FFmpeg tidak tersedia.');
  return module.createEmbeddedAudioDecoder;
};
