// The WAV writer of the mix: 16-bit PCM, little-endian, channels interleaved frame by frame.

/** The bytes of a 16-bit PCM WAV file. */
export type MixWav = Uint8Array<ArrayBuffer>;

/** What the writer reads of a rendered buffer (an `AudioBuffer` has it). */
export interface PcmSource {
  readonly numberOfChannels: number;
  readonly length: number;
  readonly sampleRate: number;
  getChannelData(channel: number): Float32Array;
}

const HEADER_BYTES = 44;
const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

function writeText(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i += 1) view.setUint8(offset + i, text.charCodeAt(i));
}

/** A sample clamped to −1..1: round(s × 32768) when negative, round(s × 32767) otherwise. */
export function pcm16(sample: number): number {
  const s = sample < -1 ? -1 : sample > 1 ? 1 : sample || 0;
  return s < 0 ? Math.round(s * 32768) : Math.round(s * 32767);
}

export function encodeWav16(buffer: PcmSource): MixWav {
  const channels = buffer.numberOfChannels;
  const frames = buffer.length;
  const rate = buffer.sampleRate;
  const dataBytes = frames * channels * 2;
  const bytes = new Uint8Array(HEADER_BYTES + dataBytes);
  const view = new DataView(bytes.buffer);
  writeText(view, 0, 'RIFF');
  view.setUint32(4, dataBytes + 36, true);
  writeText(view, 8, 'WAVE');
  writeText(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * channels * 2, true);
  view.setUint16(32, channels * 2, true);
  view.setUint16(34, 16, true);
  writeText(view, 36, 'data');
  view.setUint32(40, dataBytes, true);
  const data = Array.from({ length: channels }, (_, c) => buffer.getChannelData(c));
  if (littleEndian) {
    const samples = new Int16Array(bytes.buffer, HEADER_BYTES, frames * channels);
    for (let c = 0; c < channels; c += 1) {
      const channel = data[c];
      // pcm16, written out for speed: floor(v + 0.5) is round(v) here, as v = x × 32768 or x × 32767
      // is exact in doubles (x is a float32); a NaN sample is stored as 0
      for (let i = 0, o = c; i < frames; i += 1, o += channels) {
        const x = channel[i];
        const v = x < 0 ? (x < -1 ? -32768 : x * 32768) : x > 1 ? 32767 : x * 32767;
        samples[o] = Math.floor(v + 0.5);
      }
    }
  } else {
    for (let c = 0; c < channels; c += 1) {
      const channel = data[c];
      for (let i = 0; i < frames; i += 1) view.setInt16(HEADER_BYTES + (i * channels + c) * 2, pcm16(channel[i]), true);
    }
  }
  return bytes;
}
