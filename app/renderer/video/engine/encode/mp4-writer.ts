// The MP4 file of the hardware road, built in memory with its index at the front.
import {
  BufferTarget,
  EncodedAudioPacketSource,
  EncodedPacket,
  EncodedVideoPacketSource,
  Mp4OutputFormat,
  Output,
} from 'mediabunny';
import type { Mp4Writer } from './mp4-encode-session.ts';

/**
 * Both tracks are added before `start` can be called, because the library takes no new track once
 * the output has started.
 */
export function createMp4Writer(tracks: { fps: number; audio: boolean }): Mp4Writer {
  const target = new BufferTarget();
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target });
  const video = new EncodedVideoPacketSource('avc');
  output.addVideoTrack(video, { frameRate: tracks.fps });
  const audio = tracks.audio ? new EncodedAudioPacketSource('aac') : null;
  if (audio) output.addAudioTrack(audio);
  return {
    start: () => output.start(),
    addVideo: (chunk, meta) => video.add(EncodedPacket.fromEncodedChunk(chunk), meta),
    addAudio: (chunk, meta) => {
      // With no audio track there is no source to feed; the refusal is a rejected promise, so a
      // caller handles it like a failed add.
      if (!audio) return Promise.reject(new Error('MP4 ini tidak punya trek audio.'));
      return audio.add(EncodedPacket.fromEncodedChunk(chunk), meta);
    },
    async finalize() {
      await output.finalize();
      // The target has no buffer until the output is finalized, so it is read only after that
      // await.
      if (!target.buffer) throw new Error('Berkas MP4 kosong.');
      return target.buffer;
    },
  };
}
