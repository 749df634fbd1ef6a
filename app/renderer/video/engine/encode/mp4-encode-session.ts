// The MP4 worker's work for one export: H.264 through the platform's video encoder, AAC through its
// audio encoder fed from the mix WAV, both muxed in memory. The platform classes and the writer are
// passed in, so the state machine, the first-error rule and the back-pressure can run on fakes.
import { isMp4KeyFrame } from './frame-clock.ts';
import { supportedConfig } from './codec-support.ts';
import { pickH264EncoderConfig, type VideoEncoderSupport } from './h264-config.ts';

export interface Mp4StartRequest {
  width: number;
  height: number;
  count: number;
  fps: number;
  /** Megabits per second. */
  bitrate: number;
  /** Kilobits per second. */
  audioBitrate: number;
  /** The mix as WAV bytes, or null for a silent video. */
  wave: Uint8Array<ArrayBuffer> | null;
}

/**
 * The codec and acceleration actually chosen, which may differ from the first preference.
 */
export interface Mp4StartResult {
  codec: string;
  acceleration: HardwareAcceleration;
  count: number;
}

/**
 * Frame bookkeeping of a finished export: frames submitted, the most held at one time, and those
 * still held, which is 0 whenever finish succeeds.
 */
export interface Mp4EncodeStats {
  pictures: number;
  peakFrames: number;
  openFrames: number;
}

export interface Mp4FinishResult {
  buffer: ArrayBuffer;
  stats: Mp4EncodeStats;
}

/** What the session needs of a platform encoder: the queue, its dequeue event, flush and close. */
export interface QueuedEncoder extends EventTarget {
  readonly encodeQueueSize: number;
  readonly state: CodecState;
  /**
   * The never parameter lets video and audio encoders share this interface although their configs
   * differ; callers cast the config they pass.
   */
  configure(config: never): void;
  flush(): Promise<void>;
  close(): void;
}

export interface VideoEncoderLike extends QueuedEncoder {
  encode(frame: VideoFrame, options?: VideoEncoderEncodeOptions): void;
}

export interface AudioEncoderLike extends QueuedEncoder {
  encode(data: AudioData): void;
}

export interface Mp4Writer {
  start(): Promise<void>;
  addVideo(chunk: EncodedVideoChunk, meta?: EncodedVideoChunkMetadata): Promise<void>;
  addAudio(chunk: EncodedAudioChunk, meta?: EncodedAudioChunkMetadata): Promise<void>;
  /** Finishes the file and gives its bytes. */
  finalize(): Promise<ArrayBuffer>;
}

/**
 * Encoder classes may be absent on a platform. The two audio members are required only when the
 * request carries a WAV.
 */
export interface Mp4Platform {
  VideoEncoder?: VideoEncoderSupport & { new (init: VideoEncoderInit): VideoEncoderLike };
  AudioEncoder?: {
    new (init: AudioEncoderInit): AudioEncoderLike;
    isConfigSupported(config: AudioEncoderConfig): Promise<{ supported?: boolean; config?: AudioEncoderConfig }>;
  };
  AudioData?: { new (init: AudioDataInit): AudioData };
  createWriter(tracks: { fps: number; audio: boolean }): Mp4Writer;
}

const AUDIO_CHUNK_FRAMES = 2048;
/**
 * Both limits are tested after an item is added, so the queues can reach 4 and 9 before the
 * feeding side waits.
 */
const MAX_VIDEO_QUEUE = 3;
const MAX_AUDIO_QUEUE = 8;

export interface WavLayout {
  channels: number;
  sampleRate: number;
  /** Sample frames after the 44-byte header. */
  frames: number;
}

/** The only header fields the feeder reads: channels at byte 22, sample rate at byte 24. */
export function readWavLayout(wav: Uint8Array<ArrayBuffer>): WavLayout {
  // The offset matters when the bytes are a view into a larger buffer; without it the fields would
  // be read from that buffer's start.
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  const channels = view.getUint16(22, true);
  const sampleRate = view.getUint32(24, true);
  // Counts two bytes per sample, so the data must be 16-bit. An incomplete sample frame at the end
  // is cut off: 20002 stereo bytes give 5000.
  return { channels, sampleRate, frames: Math.floor((wav.byteLength - 44) / (channels * 2)) };
}

export interface WavChunk {
  /** First sample frame of the chunk. */
  first: number;
  frames: number;
  /** Microseconds. */
  timestamp: number;
}

/** The AAC feed in chunks of 2048 sample frames, the last one shorter. */
export function* wavChunks(layout: WavLayout): Generator<WavChunk> {
  // Each stamp is computed from the absolute position, so rounding errors do not add up over a
  // long mix. A WAV without samples yields no chunk.
  for (let first = 0; first < layout.frames; first += AUDIO_CHUNK_FRAMES) {
    const frames = Math.min(AUDIO_CHUNK_FRAMES, layout.frames - first);
    yield { first, frames, timestamp: Math.round((first / layout.sampleRate) * 1000000) };
  }
}

/**
 * Callbacks and rejections can deliver any value. An Error passes through unchanged, an object
 * with a non-empty message gives that text, and the rest is turned into a string, so null becomes
 * "null".
 */
function asError(error: unknown): Error {
  if (error instanceof Error) return error;
  const message = (error as { message?: unknown })?.message;
  return new Error(typeof message === 'string' && message ? message : String(error));
}

/**
 * Call this right after reading the queue size, with no await between: an event fired before the
 * listener is attached is missed.
 */
const dequeued = (encoder: EventTarget): Promise<void> =>
  new Promise((resolve) => encoder.addEventListener('dequeue', () => resolve(), { once: true }));

export interface Mp4EncodeSession {
  start(request: Mp4StartRequest): Promise<Mp4StartResult>;
  frame(frame: VideoFrame, index: number): Promise<void>;
  finish(): Promise<Mp4FinishResult>;
  /** Frames held at this moment (for tests of the release rule). */
  held(): number;
}

/**
 * Runs one export through idle, started and finished, never back. Encoder callbacks, the audio
 * feed and the caller's steps share the state below; errors from all of them meet in fail, and
 * each step rethrows the first one through check.
 */
export function createMp4EncodeSession(platform: Mp4Platform): Mp4EncodeSession {
  let phase: 'idle' | 'started' | 'finished' = 'idle';
  let request: Mp4StartRequest | undefined;
  let video: VideoEncoderLike | undefined;
  let audio: AudioEncoderLike | undefined;
  let writer: Mp4Writer | undefined;
  // Each write is appended to its chain, so packets reach the writer one at a time in output
  // order, however long a write takes.
  let videoChain: Promise<void> = Promise.resolve();
  let audioChain: Promise<void> = Promise.resolve();
  let feeding: Promise<void> = Promise.resolve();
  let firstError: Error | undefined;
  let submitted = 0;
  let held = 0;
  let peak = 0;
  // Counts chunks the video encoder gave back, while submitted counts frames it accepted; finish
  // compares both with the request.
  let received = 0;
  let signalFailure: () => void = () => {};
  // Resolves rather than rejects, so it can stay unused without an unhandled rejection. Waits
  // merely end, and a following check throws.
  const failed = new Promise<void>((resolve) => {
    signalFailure = resolve;
  });

  const fail = (error: unknown) => {
    // Later errors are often consequences of the first, such as calls on a closed encoder, so they
    // are dropped.
    if (!firstError) firstError = asError(error);
    signalFailure();
  };
  const check = () => {
    if (firstError) throw firstError;
  };
  // Every wait also ends when the first error arrives, so a broken encoder cannot hold a step forever.
  const until = (promise: Promise<unknown>) => Promise.race([promise, failed]);

  // Runs beside the video frames, pushing the whole WAV through the AAC encoder, then flushing and
  // closing it. It throws on failure; the caller routes that to fail.
  async function feedWavToAacEncoder(
    wav: Uint8Array<ArrayBuffer>,
    encoder: AudioEncoderLike,
    AudioDataClass: typeof AudioData,
  ) {
    const layout = readWavLayout(wav);
    const frameBytes = layout.channels * 2;
    for (const chunk of wavChunks(layout)) {
      // Stops the feed once any part of the export has failed, video included.
      check();
      // Byte position of the chunk: in stereo, sample frame 2048 starts at 44 + 2048 × 4 = 8236.
      const start = 44 + chunk.first * frameBytes;
      const data = new AudioDataClass({
        format: 's16',
        sampleRate: layout.sampleRate,
        numberOfChannels: layout.channels,
        numberOfFrames: chunk.frames,
        timestamp: chunk.timestamp,
        data: wav.subarray(start, start + chunk.frames * frameBytes),
      });
      try {
        encoder.encode(data);
      } finally {
        // Releases the audio memory even when encode throws.
        data.close();
      }
      if (encoder.encodeQueueSize > MAX_AUDIO_QUEUE) {
        await until(dequeued(encoder));
        // Also waits for the packets already emitted to be written, so a slow writer holds back
        // the feed and not just a slow encoder.
        await until(audioChain);
      }
    }
    // The last wait may have ended because of a failure, so this is tested before flushing.
    check();
    await encoder.flush();
    // After the flush the encoder has delivered all its output, so the chain now includes the last
    // packet.
    await audioChain;
    encoder.close();
  }

  async function start(req: Mp4StartRequest): Promise<Mp4StartResult> {
    if (phase !== 'idle') throw new Error('Ekspor MP4 sudah dimulai.');
    // Set before the first await, so a second start is refused while this one is pending, and a
    // failed start cannot be repeated.
    phase = 'started';
    if (req.width % 2 || req.height % 2) throw fatal(new Error('Dimensi MP4 harus genap.'));
    const VideoEncoderClass = platform.VideoEncoder;
    let config: VideoEncoderConfig;
    try {
      config = await pickH264EncoderConfig(req, VideoEncoderClass);
    } catch (error) {
      throw fatal(error);
    }
    let audioConfig: AudioEncoderConfig | null = null;
    if (req.wave) {
      const AudioEncoderClass = platform.AudioEncoder;
      if (!AudioEncoderClass || !platform.AudioData) throw fatal(new Error('WebCodecs AAC tidak tersedia.'));
      const layout = readWavLayout(req.wave);
      const asked: AudioEncoderConfig = {
        codec: 'mp4a.40.2',
        sampleRate: layout.sampleRate,
        numberOfChannels: layout.channels,
        bitrate: req.audioBitrate * 1000,
      };
      // Support is settled before the writer exists, because the writer is told up front whether
      // there will be an audio track.
      audioConfig = await supportedConfig(() => AudioEncoderClass.isConfigSupported(asked), asked);
      if (!audioConfig) throw fatal(new Error('WebCodecs AAC-LC tidak tersedia.'));
    }
    request = req;
    const out = platform.createWriter({ fps: req.fps, audio: !!req.wave });
    writer = out;
    // The writer is started before either encoder is created, so no packet can arrive ahead of it.
    await out.start();

    const videoEncoder = new VideoEncoderClass!({
      output: (chunk, meta) => {
        received += 1;
        // Catching inside the chain records a failed write and leaves the chain resolved, so
        // waiting on it never rejects.
        videoChain = videoChain.then(() => out.addVideo(chunk, meta)).catch(fail);
      },
      error: fail,
    });
    videoEncoder.configure(config as never);
    video = videoEncoder;

    if (req.wave && audioConfig) {
      const audioEncoder = new platform.AudioEncoder!({
        output: (chunk, meta) => {
          audioChain = audioChain.then(() => out.addAudio(chunk, meta)).catch(fail);
        },
        error: fail,
      });
      audioEncoder.configure(audioConfig as never);
      audio = audioEncoder;
      const AudioDataClass = platform.AudioData as typeof AudioData;
      // Not awaited, so frames can be encoded while the sound is fed; finish waits for it.
      feeding = feedWavToAacEncoder(req.wave, audioEncoder, AudioDataClass).catch(fail);
    }
    return {
      codec: config.codec,
      acceleration: (config.hardwareAcceleration ?? 'prefer-software') as HardwareAcceleration,
      count: req.count,
    };
  }

  // A failure of `start` fails every later step too.
  function fatal(error: unknown): Error {
    fail(error);
    return firstError!;
  }

  // Takes ownership of the picture and closes it whatever happens. Calls should be awaited one by
  // one, since the returned promise is what slows the caller down when the queue is full.
  async function frame(picture: VideoFrame, index: number): Promise<void> {
    held += 1;
    peak = Math.max(peak, held);
    try {
      if (phase !== 'started' || !video || !request) throw firstError ?? new Error('Ekspor MP4 belum dimulai.');
      // After a failure the encoder is left alone; the check at the end throws the stored error.
      if (!firstError) {
        video.encode(picture, { keyFrame: isMp4KeyFrame(index, request.fps) });
        submitted += 1;
      }
    } catch (error) {
      fail(error);
    } finally {
      // WebCodecs encoders keep their own reference to the frame, so it can be closed as soon as
      // encode returns, before any waiting.
      picture.close();
      held -= 1;
    }
    if (video && video.encodeQueueSize > MAX_VIDEO_QUEUE) {
      await until(dequeued(video));
      // The encoder may be quick while muxing lags, so pending writes hold back the caller as
      // well.
      await until(videoChain);
    }
    check();
  }

  // Works in dependency order: flushing makes the last chunks appear, the chain writes them, the
  // audio feed ends, and only then are the counts compared and the file closed.
  async function finish(): Promise<Mp4FinishResult> {
    if (phase !== 'started' || !video || !writer || !request)
      throw firstError ?? new Error('Ekspor MP4 belum dimulai.');
    phase = 'finished';
    try {
      // A flush that rejects goes to fail, which ends this wait and makes the check below throw.
      if (!firstError) await until(video.flush().catch(fail));
      await until(videoChain);
      await until(feeding);
      check();
      // With 3 frames announced and submitted but 2 chunks received, this throws before finalize,
      // so no short file is returned.
      if (submitted !== request.count || received !== request.count || held !== 0) {
        throw fatal(new Error('Jumlah frame MP4 tidak cocok.'));
      }
      const buffer = await writer.finalize();
      return { buffer, stats: { pictures: submitted, peakFrames: peak, openFrames: held } };
    } finally {
      // Runs on success and failure alike. The state test is needed because the audio feed may
      // have closed its encoder already, and closing twice throws.
      for (const encoder of [video, audio]) if (encoder && encoder.state !== 'closed') encoder.close();
    }
  }

  return { start, frame, finish, held: () => held };
}

export type Mp4Action = 'start' | 'frame' | 'finish';

export type Mp4Request =
  | ({ id: number; action: 'start' } & Mp4StartRequest)
  | { id: number; action: 'frame'; frame: VideoFrame; index: number }
  | { id: number; action: 'finish' };

export type Mp4Answer = { id: number; result?: unknown } | { id: number; error: string };

/** One request of the worker protocol → its answer and what the answer hands over. */
export async function answerMp4Request(
  session: Mp4EncodeSession,
  message: Mp4Request,
): Promise<{ answer: Mp4Answer; transfer: Transferable[] }> {
  try {
    if (message.action === 'start') {
      // Strips the protocol fields so the session receives only the export's own settings.
      const { id: _id, action: _action, ...fields } = message;
      return { answer: { id: message.id, result: await session.start(fields) }, transfer: [] };
    }
    if (message.action === 'frame') {
      await session.frame(message.frame, message.index);
      return { answer: { id: message.id }, transfer: [] };
    }
    if (message.action === 'finish') {
      const result = await session.finish();
      // Transferring moves the file's memory to the receiver and detaches it here, so the buffer
      // must not be used after posting.
      return { answer: { id: message.id, result }, transfer: [result.buffer] };
    }
    // The types rule this out, but messages are not checked at run time; an unknown action gets an
    // error answer instead of silence.
    throw new Error('Permintaan worker MP4 tidak dikenal.');
  } catch (error) {
    // Only the message text is sent; the error's name and stack stay here. Failures thus become
    // answers, and this function does not reject for them.
    return { answer: { id: message.id, error: asError(error).message }, transfer: [] };
  }
}
