/*
 * Checks the bytes and sample values that the WAV encoder produces against numbers worked out by
 * hand. A small helper wraps plain number arrays in the shape the encoder reads, so no audio
 * context is needed. The cases go from the header fields to sample scaling and channel order, then
 * to mono and empty input.
 */
import { describe, expect, it } from 'vitest';
import { encodeWav16, pcm16 } from './wav.ts';

function pcm(channels: number[][], sampleRate = 48000) {
  const data = channels.map((c) => Float32Array.from(c));
  return {
    numberOfChannels: data.length,
    length: data[0]?.length ?? 0,
    sampleRate,
    getChannelData: (c: number) => data[c],
  };
}

describe('WAV writer', () => {
  it('writes the 44-byte header: 1 s of stereo at 48000 Hz is 192044 bytes', () => {
    // 48000 frames × 2 channels × 2 bytes give 192000 data bytes, and the header adds 44.
    const bytes = encodeWav16(pcm([new Array(48000).fill(0), new Array(48000).fill(0)]));
    expect(bytes.length).toBe(192044);
    const view = new DataView(bytes.buffer);
    const text = (offset: number) => String.fromCharCode(...bytes.subarray(offset, offset + 4));
    expect([text(0), view.getUint32(4, true), text(8), text(12), view.getUint32(16, true)]).toEqual([
      'RIFF',
      192000 + 36,
      'WAVE',
      'fmt ',
      16,
    ]);
    expect([
      view.getUint16(20, true),
      view.getUint16(22, true),
      view.getUint32(24, true),
      view.getUint32(28, true),
      view.getUint16(32, true),
      view.getUint16(34, true),
    ]).toEqual([1, 2, 48000, 192000, 4, 16]);
    expect([text(36), view.getUint32(40, true)]).toEqual(['data', 192000]);
  });

  it('interleaves channels frame by frame and stores −1 as −32768, +1 as 32767, clamping beyond', () => {
    const bytes = encodeWav16(
      pcm(
        [
          [-1, 1, 0.5, -2, 2],
          [0, -0.5, Number.NaN, 1e-9, -1e-9],
        ],
        44100,
      ),
    );
    const samples = new Int16Array(bytes.buffer.slice(44));
    // Frame order puts the second channel's value after the first's. 0.5 × 32767 = 16383.5 rounds
    // up to 16384, NaN is stored as 0, and ±1e-9 rounds to 0.
    expect(Array.from(samples)).toEqual([-32768, 0, 32767, -16384, 16384, 0, -32768, 0, 32767, 0]);
    expect(new DataView(bytes.buffer).getUint32(24, true)).toBe(44100);
  });

  it('takes any channel count and an empty buffer', () => {
    const mono = encodeWav16(pcm([[0.25, -0.25]]));
    expect(new DataView(mono.buffer).getUint16(22, true)).toBe(1);
    expect(mono.length).toBe(48);
    expect(encodeWav16(pcm([[], []])).length).toBe(44);
    expect([pcm16(0.25), pcm16(-0.25)]).toEqual([Math.round(0.25 * 32767), -8192]);
  });
});
