// The proxy worker's actions: the key of a file (its SHA-256, streamed), stored proxies, making WebP
// image proxies and VP8 video proxies, waveforms and sample binning.
import { createSHA256 } from 'hash-wasm';
import {
  ALL_FORMATS,
  BlobSource,
  BufferTarget,
  Conversion,
  EncodedPacket,
  EncodedVideoPacketSource,
  Input,
  Output,
  VideoSampleSink,
  WebMOutputFormat,
} from 'mediabunny';
import {
  IMAGE_PROXY_QUALITY,
  proxyBitrate,
  proxyCacheKey,
  proxyMessages,
  type ProxyKind,
  type ProxyRequest,
  type ProxyResult,
} from './proxy-protocol.ts';
import type { ProxyStore } from './proxy-tiers.ts';
import { binChannelPeaks, computeWaveformPeaks } from './waveform.ts';

const digests = new WeakMap<Blob, Promise<string>>();

/** The file's SHA-256 as lower-case hex, read as a stream in chunks; once per file object. */
export function hashFile(file: Blob): Promise<string> {
  let digest = digests.get(file);
  if (!digest) {
    digest = (async () => {
      const hasher = await createSHA256();
      hasher.init();
      const reader = file.stream().getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        hasher.update(value);
      }
      return hasher.digest('hex');
    })();
    digest.catch(() => digests.delete(file));
    digests.set(file, digest);
  }
  return digest;
}

/** The image drawn stretched to width × height, as WebP. */
export async function makeImageProxy(file: Blob, width: number, height: number): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  try {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('Canvas 2D tidak tersedia.');
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, width, height);
    return await canvas.convertToBlob({ type: 'image/webp', quality: IMAGE_PROXY_QUALITY });
  } finally {
    bitmap.close();
  }
}

const hasVideoCodecs = () => typeof VideoEncoder !== 'undefined' && typeof VideoDecoder !== 'undefined';

const KEY_FRAME_SECONDS = 1;
const ENCODE_QUEUE = 8;

/**
 * The primary video track alone, stretched to width × height, re-encoded as VP8 with a key frame at
 * least every second and the rotation baked into the pixels, as a WebM in memory; null when the
 * platform has no video codecs or the file cannot be converted.
 *
 * An upright track goes straight from the decoder to an encoder configured at the proxy's size, which
 * scales each frame itself; drawing every frame through a canvas to scale it costs about ten times the
 * decode here. A rotated or flipped track, or an encoder that will not scale, takes the library's
 * conversion, which draws each frame turned and stretched.
 */
export async function makeVideoProxy(
  file: Blob,
  width: number,
  height: number,
  signal?: AbortSignal,
): Promise<Blob | null> {
  if (!hasVideoCodecs()) return null;
  const direct = await encodeScaled(file, width, height, signal).catch((error) => {
    if (signal?.aborted) throw error;
    return undefined;
  });
  if (direct !== undefined) return direct;
  return convertVideo(file, width, height, signal);
}

/** The direct road; undefined when the track needs the conversion instead. */
async function encodeScaled(
  file: Blob,
  width: number,
  height: number,
  signal?: AbortSignal,
): Promise<Blob | null | undefined> {
  const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS });
  let encoder: VideoEncoder | null = null;
  try {
    const track = await input.getPrimaryVideoTrack();
    if (!track) return null;
    if ((await track.getRotation()) !== 0 || (await track.getFlip())) return undefined;
    if (!(await track.canDecode())) return null;
    const config: VideoEncoderConfig = { codec: 'vp8', width, height, bitrate: proxyBitrate(width, height) };
    if (!(await VideoEncoder.isConfigSupported(config)).supported) return undefined;
    const target = new BufferTarget();
    const output = new Output({ format: new WebMOutputFormat(), target });
    const packets = new EncodedVideoPacketSource('vp8');
    output.addVideoTrack(packets);
    await output.start();
    let failure: unknown = null;
    let muxed: Promise<void> = Promise.resolve();
    let wake: (() => void) | null = null;
    encoder = new VideoEncoder({
      output: (chunk, meta) => {
        muxed = muxed.then(() => packets.add(EncodedPacket.fromEncodedChunk(chunk), meta));
      },
      error: (error) => {
        failure = error;
        wake?.();
      },
    });
    const running = encoder;
    running.configure(config);
    running.addEventListener('dequeue', () => wake?.());
    let lastKey = Number.NEGATIVE_INFINITY;
    for await (const sample of new VideoSampleSink(track).samples()) {
      try {
        if (signal?.aborted) throw signal.reason;
        if (failure) throw failure;
        const frame = sample.toVideoFrame();
        const slot = Math.floor(sample.timestamp / KEY_FRAME_SECONDS);
        try {
          running.encode(frame, { keyFrame: slot !== lastKey });
        } finally {
          frame.close();
        }
        lastKey = slot;
      } finally {
        sample.close();
      }
      while (running.encodeQueueSize > ENCODE_QUEUE && !failure) await new Promise<void>((resolve) => (wake = resolve));
      wake = null;
    }
    await running.flush();
    await muxed;
    if (failure) throw failure;
    await output.finalize();
    return target.buffer ? new Blob([target.buffer], { type: 'video/webm' }) : null;
  } finally {
    if (encoder && encoder.state !== 'closed') encoder.close();
    input.dispose();
  }
}

/** The library's conversion: every frame drawn turned and stretched, then encoded. */
async function convertVideo(file: Blob, width: number, height: number, signal?: AbortSignal): Promise<Blob | null> {
  const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS });
  try {
    const target = new BufferTarget();
    const output = new Output({ format: new WebMOutputFormat(), target });
    const conversion = await Conversion.init({
      input,
      output,
      tracks: 'primary',
      video: {
        width,
        height,
        fit: 'fill',
        codec: 'vp8',
        bitrate: proxyBitrate(width, height),
        keyFrameInterval: KEY_FRAME_SECONDS,
        forceTranscode: true,
        allowTransformationMetadata: false,
      },
      audio: { discard: true },
    });
    if (!conversion.isValid || conversion.utilizedTracks.every((track) => track.type !== 'video')) return null;
    const onAbort = () => void conversion.cancel();
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      await conversion.execute();
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
    if (!target.buffer) return null;
    return new Blob([target.buffer], { type: 'video/webm' });
  } finally {
    input.dispose();
  }
}

export interface ProxyMakers {
  image(file: Blob, width: number, height: number): Promise<Blob>;
  video(file: Blob, width: number, height: number): Promise<Blob | null>;
}

const defaultMakers: ProxyMakers = { image: makeImageProxy, video: (f, w, h) => makeVideoProxy(f, w, h) };

const isKind = (value: unknown): value is ProxyKind => value === 'video' || value === 'image';
const isSide = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 2 && value <= 16384;

/** The request's fields, checked: a page of ours sends them, but a wrong one must not reach the codecs. */
export function readProxyRequest(message: Record<string, unknown>): ProxyRequest {
  const { file, kind, width, height, level } = message;
  if (!(file instanceof Blob) || !isKind(kind) || !isSide(width) || !isSide(height))
    throw new Error('Permintaan proxy tidak lengkap.');
  if (typeof level !== 'number' || !(level > 0 && level <= 1)) throw new Error('Permintaan proxy tidak lengkap.');
  return { file, kind, width, height, level };
}

/** `proxy` and `cached`: a stored proxy when there is one, else (for `proxy`) a new one, stored. */
export async function getOrMakeProxy(
  request: ProxyRequest,
  make: boolean,
  store: ProxyStore,
  makers: ProxyMakers = defaultMakers,
): Promise<ProxyResult | null> {
  const digest = await hashFile(request.file);
  const key = proxyCacheKey(digest, request.kind, request.level, request.width, request.height);
  const typed = (result: ProxyResult | null) => result && withProxyType(result, request.kind);
  const hit = await store.lookup(key);
  if (hit || !make) return typed(hit);
  if (request.kind === 'image')
    return typed(await store.store(key, await makers.image(request.file, request.width, request.height)));
  const video = await makers.video(request.file, request.width, request.height);
  return video ? typed(await store.store(key, video)) : null;
}

/** A stored file carries no media type (its name is the key): the kind gives it back. */
function withProxyType(result: ProxyResult, kind: ProxyKind): ProxyResult {
  const type = kind === 'video' ? 'video/webm' : 'image/webp';
  if (result.blob.type === type) return result;
  return { ...result, blob: result.blob.slice(0, result.blob.size, type) };
}

export type ProxyActionHandler = (message: Record<string, unknown>) => Promise<unknown>;

export function createProxyActions(
  store: ProxyStore,
  makers: ProxyMakers = defaultMakers,
): Record<string, ProxyActionHandler> {
  return {
    proxy: async (message) => getOrMakeProxy(readProxyRequest(message), true, store, makers),
    cached: async (message) => getOrMakeProxy(readProxyRequest(message), false, store, makers),
    waveform: async (message) => {
      if (!(message.file instanceof Blob)) throw new Error('Permintaan waveform tidak lengkap.');
      return computeWaveformPeaks(message.file);
    },
    samples: async (message) => {
      const channels = Array.isArray(message.channels)
        ? message.channels.filter((c): c is Float32Array => c instanceof Float32Array)
        : [];
      return binChannelPeaks(channels, Number(message.count));
    },
  };
}

/**
 * The worker's message loop: one message at a time in arrival order, each answered with its id and
 * either the action's `result` or the failure's message as `error`; a failure does not stop the loop.
 */
export function createProxyMessageHandler(
  actions: Record<string, ProxyActionHandler>,
  post: (answer: { id: unknown; result?: unknown; error?: string }) => void,
): (message: unknown) => Promise<void> {
  let tail: Promise<void> = Promise.resolve();
  return (message) => {
    const data = (typeof message === 'object' && message !== null ? message : {}) as Record<string, unknown>;
    const run = async () => {
      const action =
        typeof data.action === 'string' && Object.hasOwn(actions, data.action) ? actions[data.action] : null;
      try {
        if (!action) throw new Error(proxyMessages.unknownAction);
        post({ id: data.id, result: await action(data) });
      } catch (error) {
        post({ id: data.id, error: error instanceof Error ? error.message : String(error) });
      }
    };
    tail = tail.then(run);
    return tail;
  };
}
