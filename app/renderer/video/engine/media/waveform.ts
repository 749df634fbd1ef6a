// Peaks of sound: the waveform of a media file in 2048 bins over its duration, and the binning of
// sample arrays the page already decoded. Both run in the proxy worker.
import { ALL_FORMATS, BlobSource, Input, AudioSampleSink } from 'mediabunny';
import { WAVEFORM_BINS, type PeakPair, type WaveformResult } from './proxy-protocol.ts';

export function emptyPeaks(count: number): PeakPair[] {
  return Array.from({ length: count }, () => [0, 0] as PeakPair);
}

/** `count` pairs [min, max]: index i of n samples falls into pair floor(i × count ÷ n). */
export function binChannelPeaks(channels: readonly ArrayLike<number>[], count: number): PeakPair[] {
  const bins = Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
  const peaks = emptyPeaks(bins);
  const n = channels.length ? channels[0].length : 0;
  if (!bins || !n) return peaks;
  for (const channel of channels) {
    const length = Math.min(n, channel.length);
    for (let i = 0; i < length; i += 1) {
      const value = channel[i];
      const pair = peaks[Math.floor((i * bins) / n)];
      if (value < pair[0]) pair[0] = value;
      if (value > pair[1]) pair[1] = value;
    }
  }
  return peaks;
}

export interface DecodedAudioChunk {
  /** Seconds. */
  timestamp: number;
  sampleRate: number;
  channels: readonly ArrayLike<number>[];
}

/** Folds one decoded chunk into the peaks of a sound starting at t0 and lasting `duration` seconds. */
export function foldAudioChunk(peaks: PeakPair[], chunk: DecodedAudioChunk, t0: number, duration: number): void {
  const bins = peaks.length;
  const scale = bins / duration;
  const offset = chunk.timestamp - t0;
  for (const channel of chunk.channels) {
    for (let f = 0; f < channel.length; f += 1) {
      const raw = Math.floor((offset + f / chunk.sampleRate) * scale);
      const pair = peaks[raw < 0 ? 0 : raw >= bins ? bins - 1 : raw];
      const value = channel[f];
      if (value < pair[0]) pair[0] = value;
      if (value > pair[1]) pair[1] = value;
    }
  }
}

/** The waveform of the file's primary sound track, or null when it has none that can be decoded. */
export async function computeWaveformPeaks(file: Blob, bins = WAVEFORM_BINS): Promise<WaveformResult | null> {
  const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS });
  try {
    const track = await input.getPrimaryAudioTrack();
    if (!track || !(await track.canDecode())) return null;
    const t0 = await track.getFirstTimestamp();
    const duration = (await track.computeDuration()) - t0;
    if (!(duration > 0)) return null;
    const peaks = emptyPeaks(bins);
    let plane = new Float32Array(0);
    for await (const sample of new AudioSampleSink(track).samples()) {
      try {
        for (let c = 0; c < sample.numberOfChannels; c += 1) {
          const bytes = sample.allocationSize({ planeIndex: c, format: 'f32-planar' });
          if (plane.byteLength < bytes) plane = new Float32Array(bytes / 4);
          const view = plane.subarray(0, bytes / 4);
          sample.copyTo(view, { planeIndex: c, format: 'f32-planar' });
          foldAudioChunk(
            peaks,
            { timestamp: sample.timestamp, sampleRate: sample.sampleRate, channels: [view] },
            t0,
            duration,
          );
        }
      } finally {
        sample.close();
      }
    }
    return { duration, peaks };
  } finally {
    input.dispose();
  }
}
