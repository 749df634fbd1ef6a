// The WebM export's pictures: the platform's VP8 or VP9 encoder on the page thread, collected into
// an IVF stream for the FFmpeg mux.
import type { VideoExportRecord } from './export-record.ts';
import { frameStamp, isWebmKeyFrame } from './frame-clock.ts';
import { supportedConfig } from './codec-support.ts';
import { completePictures, isVp9Format, pictureIndex, vp9CodecString, writeIvf, type EncodedPicture } from './ivf.ts';

/**
 * Frames that may wait in the encoder before the loop pauses to drain it; this bounds the memory
 * held by waiting pictures.
 */
const MAX_WAITING = 8;

export async function encodeWebmPictures(
  record: Pick<VideoExportRecord, 'canvas' | 'count' | 'settings' | 'signal' | 'frameAt' | 'progress'>,
): Promise<Uint8Array> {
  const { canvas, count, settings, signal } = record;
  if (typeof VideoEncoder === 'undefined' || typeof VideoFrame === 'undefined') {
    throw new Error('WebM memerlukan dukungan WebCodecs pada browser ini.');
  }
  signal.throwIfAborted();
  const { width, height } = canvas;
  const fps = settings.fps;
  const asked: VideoEncoderConfig = {
    codec: vp9CodecString(settings.format, width, height, fps),
    width,
    height,
    framerate: fps,
    bitrate: settings.bitrate * 1000000,
    latencyMode: 'quality',
  };
  const config = await supportedConfig(() => VideoEncoder.isConfigSupported(asked), asked);
  if (!config) throw new Error('Codec WebM tidak tersedia pada resolusi atau frame rate ini.');
  // Nothing from here to the abort listener awaits, so an abort during the support query is caught
  // here and a later one by the listener.
  signal.throwIfAborted();

  const pictures: EncodedPicture[] = [];
  // The encoder reports failures through a callback, outside the loop's own control flow. The
  // first is kept here for `check` to throw.
  let kept: Error | undefined;
  const encoder = new VideoEncoder({
    output: (chunk) => {
      const bytes = new Uint8Array(chunk.byteLength);
      chunk.copyTo(bytes);
      pictures.push({ index: pictureIndex(chunk.timestamp, fps), bytes });
    },
    error: (error) => {
      kept ??= error;
    },
  });
  // Closing a closed encoder throws, and it may already be closed by an abort or by its own error.
  const close = () => {
    if (encoder.state !== 'closed') encoder.close();
  };
  // Closing on abort makes a pending `flush` reject at once, so the export need not wait for
  // queued frames.
  signal.addEventListener('abort', close, { once: true });
  const check = () => {
    signal.throwIfAborted();
    if (kept) throw kept;
  };
  try {
    encoder.configure(config);
    for (let e = 0; e < count; e++) {
      check();
      await record.frameAt(e);
      check();
      const frame = new VideoFrame(canvas, { ...frameStamp(e, fps), alpha: 'discard' });
      try {
        encoder.encode(frame, { keyFrame: isWebmKeyFrame(e, fps) });
      } finally {
        // The encoder keeps its own reference to the picture, so this one is released right after
        // `encode`, also when that throws.
        frame.close();
      }
      if (encoder.encodeQueueSize >= MAX_WAITING) await encoder.flush();
      record.progress?.(e + 1, count);
    }
    await encoder.flush();
    check();
    // A flush that succeeds does not prove that a picture came out for each frame, so the set is
    // checked against `count`.
    const complete = completePictures(pictures, count);
    if (!complete) throw new Error('Encoder WebM tidak menghasilkan seluruh frame.');
    return writeIvf(complete, { width, height, fps, vp9: isVp9Format(settings.format) });
  } catch (error) {
    // The order picks the most telling cause: the abort reason, then the encoder's reported error,
    // and last the error caught here, which may only say that the encoder is closed.
    signal.throwIfAborted();
    throw kept ?? error;
  } finally {
    signal.removeEventListener('abort', close);
    close();
  }
}
