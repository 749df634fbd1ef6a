// The MP4 worker's session on fake platform encoders and a fake writer: the only place where the AAC
// road runs here, since this Chromium has no AAC encoder.
import { describe, expect, it } from 'vitest';
import {
  answerMp4Request,
  createMp4EncodeSession,
  wavChunks,
  type Mp4Platform,
  type Mp4Writer,
} from './mp4-encode-session.ts';

/**
 * A zero timer runs after all pending promise callbacks, so whatever the session can do without
 * further encoder output is done by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A platform encoder: chunks come out on the next tick ("auto") or when the test says ("manual"). */
class FakeEncoder extends EventTarget {
  state: CodecState = 'unconfigured';
  encodeQueueSize = 0;
  config: unknown;
  /**
   * Accepted inputs that have not left the queue yet, oldest first; encodeQueueSize follows its
   * length.
   */
  pending: Array<{ timestamp: number; key: boolean; index: number }> = [];
  /**
   * Everything ever accepted, kept after emission so tests can check order and key flags.
   */
  encoded: Array<{ timestamp: number; key: boolean }> = [];
  flushed = false;
  submittedCount = 0;
  constructor(
    readonly init: { output: (chunk: never, meta?: never) => void; error: (error: never) => void },
    readonly control: EncoderControl,
  ) {
    super();
  }
  configure(config: unknown) {
    this.config = config;
    this.state = 'configured';
  }
  /**
   * Shared by both encode methods. The peak is taken after the new item is counted, so it includes
   * the item that goes over the session's limit.
   */
  protected accept(timestamp: number, key: boolean) {
    if (this.state !== 'configured') throw new DOMException('Encoder ditutup.', 'InvalidStateError');
    const index = this.submittedCount++;
    this.encodeQueueSize += 1;
    this.encoded.push({ timestamp, key });
    this.pending.push({ timestamp, key, index });
    this.control.maxQueue = Math.max(this.control.maxQueue, this.encodeQueueSize);
    // One timer per accepted item, each releasing the oldest pending one, so output never arrives
    // inside the encode call itself.
    if (this.control.mode === 'auto') setTimeout(() => this.emit(1), 0);
  }
  /**
   * Releases up to n items, oldest first. The queue shrinks before the dequeue event fires, so a
   * listener that reads encodeQueueSize sees the new value.
   */
  emit(n: number) {
    for (let k = 0; k < n && this.pending.length; k++) {
      const item = this.pending.shift()!;
      this.encodeQueueSize -= 1;
      this.dispatchEvent(new Event('dequeue'));
      // A dropped item has already left the queue and raised its event, so back-pressure still
      // works and only the output count falls short.
      if (this.control.drop.has(item.index)) continue;
      const chunk = { type: item.key ? 'key' : 'delta', timestamp: item.timestamp, byteLength: 8, seq: item.index };
      this.init.output(chunk as never, { decoderConfig: { codec: 'fake' } } as never);
    }
  }
  /**
   * Empties the queue even in manual mode, so finish can complete without further emits. Timers
   * still due from auto mode then find nothing pending and do nothing.
   */
  async flush() {
    if (this.state === 'closed') throw new DOMException('Encoder ditutup.', 'InvalidStateError');
    this.emit(this.pending.length);
    this.flushed = true;
  }
  close() {
    this.state = 'closed';
  }
  /**
   * Closes before reporting, so any encode call after the error would throw InvalidStateError; the
   * session has to stop calling it.
   */
  fail(error: Error) {
    this.state = 'closed';
    this.init.error(error as never);
  }
}

class FakeVideoEncoder extends FakeEncoder {
  encode(frame: { timestamp: number }, options?: { keyFrame?: boolean }) {
    this.accept(frame.timestamp, !!options?.keyFrame);
  }
}
/**
 * Audio chunks are all marked as key, since the session passes no key option for sound.
 */
class FakeAudioEncoder extends FakeEncoder {
  encode(data: { timestamp: number }) {
    this.accept(data.timestamp, true);
  }
}

/**
 * Behaviour shared by reference between a test and its encoder: changing mode during a test
 * affects the next accepted item.
 */
interface EncoderControl {
  mode: 'auto' | 'manual';
  drop: Set<number>;
  maxQueue: number;
}

/**
 * Builds a platform whose classes record what the session does with them. The returned records are
 * live objects, so tests can read them during or after a run and change the control objects on the
 * way.
 */
function fakePlatform(
  options: {
    audio?: 'none' | 'unsupported' | 'ok';
    videoMode?: 'auto' | 'manual';
    audioMode?: 'auto' | 'manual';
    drop?: number[];
    writeDelay?: (seq: number) => number;
  } = {},
) {
  const video = { mode: options.videoMode ?? 'auto', drop: new Set(options.drop ?? []), maxQueue: 0 } as EncoderControl;
  const audio = { mode: options.audioMode ?? 'auto', drop: new Set<number>(), maxQueue: 0 } as EncoderControl;
  const made = { video: [] as FakeVideoEncoder[], audio: [] as FakeAudioEncoder[], audioQueries: 0 };
  const audioData: Array<{ init: AudioDataInit; bytes: Uint8Array; closed: boolean }> = [];
  const written = { video: [] as number[], audio: [] as number[], tracks: undefined as unknown, finalized: false };

  // Records the sequence numbers in the order the writes complete, not the order they were
  // requested, which is what exposes overlapping writes.
  const writer: Mp4Writer = {
    async start() {},
    async addVideo(chunk) {
      const seq = (chunk as unknown as { seq: number }).seq;
      const delay = options.writeDelay?.(seq) ?? 0;
      if (delay) await new Promise((resolve) => setTimeout(resolve, delay));
      written.video.push(seq);
    },
    async addAudio(chunk) {
      written.audio.push((chunk as unknown as { seq: number }).seq);
    },
    async finalize() {
      written.finalized = true;
      return new Uint8Array([1, 2, 3]).buffer;
    },
  };

  // The classes are made per call so that each fake platform has its own controls and its own list
  // of instances.
  const VideoEncoder = class extends FakeVideoEncoder {
    static async isConfigSupported(config: VideoEncoderConfig) {
      // Refuses every hardware configuration, so the search goes through three refusals and
      // settles on High in software.
      return { supported: config.hardwareAcceleration === 'prefer-software', config };
    }
    constructor(init: never) {
      super(init, video);
      made.video.push(this);
    }
  };
  const AudioEncoder = class extends FakeAudioEncoder {
    static async isConfigSupported(config: AudioEncoderConfig) {
      // Counts the support queries, so a silent export can be shown to ask nothing about AAC.
      made.audioQueries += 1;
      return { supported: options.audio !== 'unsupported', config };
    }
    constructor(init: never) {
      super(init, audio);
      made.audio.push(this);
    }
  };
  const AudioData = class {
    record: { init: AudioDataInit; bytes: Uint8Array; closed: boolean };
    timestamp: number;
    constructor(init: AudioDataInit) {
      const view = init.data as Uint8Array;
      // The bytes are copied because the session passes a view into the whole WAV; the copy holds
      // exactly the stretch this chunk was given.
      this.record = { init, bytes: view.slice(), closed: false };
      this.timestamp = init.timestamp;
      audioData.push(this.record);
    }
    close() {
      this.record.closed = true;
    }
  };

  const platform: Mp4Platform = {
    VideoEncoder: VideoEncoder as unknown as Mp4Platform['VideoEncoder'],
    AudioEncoder: options.audio === 'none' ? undefined : (AudioEncoder as unknown as Mp4Platform['AudioEncoder']),
    AudioData: AudioData as unknown as Mp4Platform['AudioData'],
    createWriter(tracks) {
      written.tracks = tracks;
      return writer;
    },
  };
  return { platform, made, audioData, written, video, audio };
}

/**
 * Has just the members the session and the fake encoder touch: a time stamp to pass on and a close
 * call that leaves a mark.
 */
function fakeFrame(timestamp: number) {
  return {
    timestamp,
    closed: false,
    close() {
      this.closed = true;
    },
  };
}
type FakeFrame = ReturnType<typeof fakeFrame>;
const asFrame = (f: FakeFrame) => f as unknown as VideoFrame;

/** A 16-bit WAV with the given channels and rate whose samples count up from 0. */
function wav(frames: number, channels = 2, rate = 48000): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(44 + frames * channels * 2);
  const view = new DataView(bytes.buffer);
  // Channels and rate are the only header fields filled in; the rest stays zero, which is enough
  // because the session reads nothing else there.
  view.setUint16(22, channels, true);
  view.setUint32(24, rate, true);
  // The modulo keeps each value within the signed 16-bit range while neighbouring samples still
  // differ.
  for (let i = 0; i < frames * channels; i++) view.setInt16(44 + i * 2, i % 30000, true);
  return bytes;
}

/**
 * A valid silent request; each test overrides only what it is about. The count has to match the
 * number of frames fed, or finish rejects.
 */
const start = (overrides: Partial<Parameters<ReturnType<typeof createMp4EncodeSession>['start']>[0]> = {}) => ({
  width: 1280,
  height: 720,
  count: 3,
  fps: 30,
  bitrate: 6,
  audioBitrate: 192,
  wave: null,
  ...overrides,
});

/**
 * Awaits each frame before making the next, as a well-behaved caller would, so the session never
 * holds more than one. Time stamps are rounded to microseconds: frame 1 at 30 fps gets 33333.
 */
async function feed(session: ReturnType<typeof createMp4EncodeSession>, count: number, fps: number) {
  const frames: FakeFrame[] = [];
  for (let i = 0; i < count; i++) {
    const frame = fakeFrame(Math.round((i / fps) * 1000000));
    frames.push(frame);
    await session.frame(asFrame(frame), i);
  }
  return frames;
}

describe('MP4 session: silent export', () => {
  it('encodes every frame into one video track, releasing each frame', async () => {
    const fake = fakePlatform();
    const session = createMp4EncodeSession(fake.platform);
    expect(await session.start(start({ count: 61 }))).toEqual({
      codec: 'avc1.640028',
      acceleration: 'prefer-software',
      count: 61,
    });
    const frames = await feed(session, 61, 30);
    const finished = await session.finish();
    // peakFrames is 1 because the frame is closed within the same call that encodes it, before the
    // next one arrives.
    expect(finished.stats).toEqual({ pictures: 61, peakFrames: 1, openFrames: 0 });
    expect(new Uint8Array(finished.buffer)).toEqual(new Uint8Array([1, 2, 3]));
    expect(frames.every((f) => f.closed)).toBe(true);
    expect(fake.written.tracks).toEqual({ fps: 30, audio: false });
    expect(fake.made.audioQueries).toBe(0);
    expect(fake.made.audio).toHaveLength(0);
    const encoder = fake.made.video[0];
    // At 30 fps, 61 frames are just enough to show the second key frame, two seconds after the
    // first.
    expect(encoder.encoded.flatMap((e, i) => (e.key ? [i] : []))).toEqual([0, 60]);
    expect(encoder.config).toMatchObject({ codec: 'avc1.640028', latencyMode: 'realtime', bitrate: 6000000 });
    expect([encoder.flushed, encoder.state, fake.written.finalized]).toEqual([true, 'closed', true]);
  });

  it('adds the packets in the order the encoder emitted them, however long each write takes', async () => {
    // Chunk 0 takes 9 ms to write and chunk 1 none, so unchained writes would finish with 1 before
    // 0.
    const fake = fakePlatform({ videoMode: 'manual', writeDelay: (seq) => [9, 0, 5, 1, 0, 3][seq] });
    const session = createMp4EncodeSession(fake.platform);
    await session.start(start({ count: 6 }));
    for (let i = 0; i < 3; i++) await session.frame(asFrame(fakeFrame(i)), i);
    // Releases two chunks back to back while frame 2 stays queued. The three later frames bring
    // the queue to 4, so the last call waits for a timer to release one.
    fake.made.video[0].emit(2);
    fake.video.mode = 'auto';
    for (let i = 3; i < 6; i++) await session.frame(asFrame(fakeFrame(i)), i);
    await session.finish();
    expect(fake.written.video).toEqual([0, 1, 2, 3, 4, 5]);
  });
});

describe('MP4 session: sound', () => {
  it('feeds a stereo WAV of 5000 sample frames as chunks of 2048, 2048 and 904', async () => {
    // Stamps come from the sample position: 2048 / 48000 s is 42666.67 µs, rounded to 42667, and
    // 4096 / 48000 s gives 85333.
    expect([...wavChunks({ channels: 2, sampleRate: 48000, frames: 5000 })]).toEqual([
      { first: 0, frames: 2048, timestamp: 0 },
      { first: 2048, frames: 2048, timestamp: 42667 },
      { first: 4096, frames: 904, timestamp: 85333 },
    ]);
    const fake = fakePlatform({ audio: 'ok' });
    const session = createMp4EncodeSession(fake.platform);
    const wave = wav(5000);
    await session.start(start({ wave, audioBitrate: 128 }));
    await feed(session, 3, 30);
    await session.finish();

    const [encoder] = fake.made.audio;
    expect(encoder.config).toEqual({ codec: 'mp4a.40.2', sampleRate: 48000, numberOfChannels: 2, bitrate: 128000 });
    expect(fake.audioData.map((d) => [d.init.numberOfFrames, d.init.timestamp, d.init.format])).toEqual([
      [2048, 0, 's16'],
      [2048, 42667, 's16'],
      [904, 85333, 's16'],
    ]);
    // Each chunk carries its own stretch of interleaved samples, and is released after encoding.
    expect(fake.audioData.map((d) => d.bytes.byteLength)).toEqual([8192, 8192, 3616]);
    // The last chunk starts at sample frame 4096, so its bytes begin 4096 × 4 past the 44-byte
    // header and run to the end of the file.
    expect(fake.audioData[2].bytes).toEqual(wave.subarray(44 + 4096 * 4));
    expect(fake.audioData.every((d) => d.closed)).toBe(true);
    expect([encoder.flushed, encoder.state]).toEqual([true, 'closed']);
    expect(fake.written.audio).toEqual([0, 1, 2]);
    expect(fake.written.tracks).toEqual({ fps: 30, audio: true });
  });

  it('reads the rate and channel count from the WAV header alone (mono 44100 Hz)', async () => {
    const fake = fakePlatform({ audio: 'ok' });
    const session = createMp4EncodeSession(fake.platform);
    await session.start(start({ wave: wav(4410, 1, 44100) }));
    await feed(session, 3, 30);
    await session.finish();
    expect(fake.made.audio[0].config).toMatchObject({ sampleRate: 44100, numberOfChannels: 1 });
    // At 44100 Hz, 2048 sample frames last 46440 µs; after two full chunks 4410 − 4096 = 314
    // remain.
    expect(fake.audioData.map((d) => [d.init.numberOfFrames, d.init.timestamp])).toEqual([
      [2048, 0],
      [2048, 46440],
      [314, 92880],
    ]);
  });

  it('never lets more than 8 chunks wait in the audio encoder', async () => {
    const fake = fakePlatform({ audio: 'ok', audioMode: 'manual' });
    const session = createMp4EncodeSession(fake.platform);
    // Start resolves although the encoder never releases anything in manual mode: it launches the
    // audio feed without waiting for it.
    await session.start(start({ wave: wav(2048 * 20) }));
    await tick();
    const encoder = fake.made.audio[0];
    // The ninth chunk makes the queue too long: the feeder waits for one to leave.
    expect(encoder.encoded).toHaveLength(9);
    // The queue drops from 9 to 8, the feeder wakes and adds the tenth chunk, which brings it back
    // to 9 and stops it again.
    encoder.emit(1);
    await tick();
    expect(encoder.encoded).toHaveLength(10);
    // The mode changes first, so the chunks fed after this release get timers of their own and the
    // feed can run to its end.
    fake.audio.mode = 'auto';
    encoder.emit(encoder.pending.length);
    await feed(session, 3, 30);
    await session.finish();
    expect(encoder.encoded).toHaveLength(20);
    // The session checks the limit after encoding, so the peak is one more than the 8 it
    // tolerates.
    expect(fake.audio.maxQueue).toBe(9);
  });
});

describe('MP4 session: failures', () => {
  // Each row has its own platform, and all of these fail before a writer or an encoder is created.
  it.each([
    ['an odd size', fakePlatform({ audio: 'ok' }), start({ width: 1279 }), 'Dimensi MP4 harus genap.'],
    [
      'sound without an audio encoder',
      fakePlatform({ audio: 'none' }),
      start({ wave: wav(10) }),
      'WebCodecs AAC tidak tersedia.',
    ],
    [
      'sound whose AAC-LC configuration is refused',
      fakePlatform({ audio: 'unsupported' }),
      start({ wave: wav(10) }),
      'WebCodecs AAC-LC tidak tersedia.',
    ],
  ])('%s fails at start, and every later step with the same error', async (_, fake, request, message) => {
    const session = createMp4EncodeSession(fake.platform);
    await expect(session.start(request)).rejects.toThrow(message);
    const frame = fakeFrame(0);
    await expect(session.frame(asFrame(frame), 0)).rejects.toThrow(message);
    // A frame handed to a failed session is still released, so the caller never has to close it.
    expect(frame.closed).toBe(true);
    await expect(session.finish()).rejects.toThrow(message);
  });

  it('keeps the first asynchronous encoder error and returns it at the next frame and at finish', async () => {
    const fake = fakePlatform();
    const session = createMp4EncodeSession(fake.platform);
    await session.start(start({ count: 5 }));
    await feed(session, 2, 30);
    // The encoder is now closed. The next frame must report this error and not the
    // InvalidStateError that another encode call would raise.
    fake.made.video[0].fail(new DOMException('Encoding error.', 'EncodingError') as unknown as Error);
    // A second error straight after the first, to show that it does not replace it.
    fake.made.video[0].init.error(new Error('kedua') as never);
    const frame = fakeFrame(66667);
    await expect(session.frame(asFrame(frame), 2)).rejects.toThrow('Encoding error.');
    expect(frame.closed).toBe(true);
    expect(session.held()).toBe(0);
    await expect(session.finish()).rejects.toThrow('Encoding error.');
    expect(fake.written.finalized).toBe(false);
  });

  it('waits while more than 3 frames are queued, and an encoder error ends the wait', async () => {
    const fake = fakePlatform({ videoMode: 'manual' });
    const session = createMp4EncodeSession(fake.platform);
    await session.start(start({ count: 10 }));
    // Three queued frames do not exceed the limit, so these calls return although nothing is
    // emitted.
    for (let i = 0; i < 3; i++) await session.frame(asFrame(fakeFrame(i)), i);
    let settled = false;
    // Makes the queue 4, so this call must stay pending; the flag shows whether it has settled
    // without awaiting it.
    const fourth = session.frame(asFrame(fakeFrame(3)), 3).finally(() => {
      settled = true;
    });
    await tick();
    expect(settled).toBe(false);
    // One dequeue is enough: the wait ends on the event, with the queue back at 3.
    fake.made.video[0].emit(1);
    await fourth;
    expect(fake.made.video[0].encodeQueueSize).toBe(3);

    // Queue full again; the encoder breaks instead of draining: the wait ends with its error.
    const fifth = session.frame(asFrame(fakeFrame(4)), 4);
    await tick();
    // No dequeue event comes from a broken encoder, so only the failure signal can settle the
    // fifth call.
    fake.made.video[0].fail(new Error('GPU hilang'));
    await expect(fifth).rejects.toThrow('GPU hilang');
  });

  it('fails with a frame-count mismatch when the encoder drops a frame, instead of writing a short file', async () => {
    // Three frames are submitted but two chunks come back, so the received count is the one that
    // fails.
    const fake = fakePlatform({ drop: [1] });
    const session = createMp4EncodeSession(fake.platform);
    await session.start(start({ count: 3 }));
    await feed(session, 3, 30);
    await expect(session.finish()).rejects.toThrow('Jumlah frame MP4 tidak cocok.');
    expect(fake.written.finalized).toBe(false);
  });

  it('fails with a frame-count mismatch when fewer frames came than announced', async () => {
    const fake = fakePlatform();
    const session = createMp4EncodeSession(fake.platform);
    // Here both counts agree at 3 but not with the announced 4; comparing them only with each
    // other would miss it.
    await session.start(start({ count: 4 }));
    await feed(session, 3, 30);
    await expect(session.finish()).rejects.toThrow('Jumlah frame MP4 tidak cocok.');
  });
});

describe('MP4 worker protocol', () => {
  it('answers with the request id, a result or an error message, and hands the file over', async () => {
    const fake = fakePlatform();
    const session = createMp4EncodeSession(fake.platform);
    const started = await answerMp4Request(session, { id: 1, action: 'start', ...start({ count: 1 }) });
    expect(started.answer).toEqual({
      id: 1,
      result: { codec: 'avc1.640028', acceleration: 'prefer-software', count: 1 },
    });
    expect(await answerMp4Request(session, { id: 2, action: 'frame', frame: asFrame(fakeFrame(0)), index: 0 })).toEqual(
      {
        answer: { id: 2 },
        transfer: [],
      },
    );
    const finished = await answerMp4Request(session, { id: 3, action: 'finish' });
    const result = (finished.answer as { result: { buffer: ArrayBuffer } }).result;
    // The file's buffer is listed for transfer, so posting the answer can move it without a copy.
    expect(finished.transfer).toEqual([result.buffer]);
    // A session serves one export. After a successful finish there is no stored error to repeat,
    // so the general not-started message is given.
    expect(await answerMp4Request(session, { id: 4, action: 'finish' })).toEqual({
      answer: { id: 4, error: 'Ekspor MP4 belum dimulai.' },
      transfer: [],
    });
  });
});
