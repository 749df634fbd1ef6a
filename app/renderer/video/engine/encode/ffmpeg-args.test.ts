/*
 * Pins the exact FFmpeg argument lists and the small calculations behind them, without running
 * FFmpeg. Whole arrays are compared because order matters: an option applies to the input or
 * output file named after it. The later cases cover the raw batch size, the thread count and how a
 * run's log is reduced to one detail line and a missing-stream flag.
 */
import { describe, expect, it } from 'vitest';
import {
  atempoChain,
  audioExportArgs,
  decimal,
  embeddedAudioArgs,
  encoderThreads,
  joinArgs,
  createLogWatch,
  rawBatchSize,
  segmentArgs,
  sequenceText,
  webmMuxArgs,
} from './ffmpeg-args.ts';

describe('atempo', () => {
  it.each([
    [0.25, 'atempo=0.5,atempo=0.5'],
    [0.3, 'atempo=0.5,atempo=0.6'],
    [0.4, 'atempo=0.5,atempo=0.8'],
    [0.5, 'atempo=0.5'],
    [1, 'atempo=1'],
    [2, 'atempo=2'],
    [4, 'atempo=4'],
  ])('speed %f → %s', (speed, chain) => {
    // Speed 0.3 is below 0.5, so one factor 0.5 is split off and 0.3 / 0.5 = 0.6 remains as the
    // last factor.
    expect(atempoChain(speed)).toBe(chain);
    // Every factor lies in what one filter takes, and together they make the speed.
    const factors = chain.split(',').map((f) => Number(f.slice('atempo='.length)));
    expect(factors.every((f) => f >= 0.5 && f <= 100)).toBe(true);
    expect(factors.reduce((a, b) => a * b, 1)).toBeCloseTo(speed, 12);
  });
});

describe('audio export arguments', () => {
  const settings = { sampleRate: 44100, audioBitrate: 160 };

  it('exports a clip from its trim at its speed, cut to its timeline length', () => {
    // `-ss` stands before `-i` and seeks in the source. `-t` stands after it and limits the
    // output, so 3 s at speed 2 use 6 s of source.
    expect(audioExportArgs('input-media', 'wav', { trim: 2, speed: 2, duration: 3 }, null, settings)).toEqual([
      '-ss',
      '2',
      '-i',
      'input-media',
      '-map',
      '0:a:0',
      '-vn',
      '-af',
      'atempo=2',
      '-t',
      '3',
      '-ar',
      '44100',
      '-c:a',
      'pcm_s16le',
    ]);
  });

  it('chains atempo for a quarter-speed clip, and writes M4A with bit rate and fast start', () => {
    // The pad length 4 has no effect when a clip is given: `-t` is the clip's 8 s and no `apad`
    // appears.
    expect(audioExportArgs('input-media', 'm4a', { trim: 1.5, speed: 0.25, duration: 8 }, 4, settings)).toEqual([
      '-ss',
      '1.5',
      '-i',
      'input-media',
      '-map',
      '0:a:0',
      '-vn',
      '-af',
      'atempo=0.5,atempo=0.5',
      '-t',
      '8',
      '-ar',
      '44100',
      '-c:a',
      'aac',
      '-b:a',
      '160k',
      '-movflags',
      '+faststart',
    ]);
  });

  it('pads the mix to the export length, with 48000 Hz and 192k when the settings name none', () => {
    // `apad` adds silence without end, so it needs the `-t` beside it to stop the output at 12.5
    // s.
    expect(audioExportArgs('/mounted-1/input-media', 'm4a', null, 12.5, {})).toEqual([
      '-i',
      '/mounted-1/input-media',
      '-map',
      '0:a:0',
      '-vn',
      '-af',
      'apad',
      '-t',
      '12.5',
      '-ar',
      '48000',
      '-c:a',
      'aac',
      '-b:a',
      '192k',
      '-movflags',
      '+faststart',
    ]);
    // With neither clip nor pad there is no filter and no `-t`, so the whole input is converted.
    // PCM takes no bit rate, so WAV has no `-b:a`.
    expect(audioExportArgs('input-media', 'wav', null, null, {})).toEqual([
      '-i',
      'input-media',
      '-map',
      '0:a:0',
      '-vn',
      '-ar',
      '48000',
      '-c:a',
      'pcm_s16le',
    ]);
  });

  it('never writes a time with an exponent', () => {
    // String(1e-7) is "1e-7", so the value goes through nine fixed decimals, "0.000000100", and
    // loses its trailing zeros.
    expect(decimal(1e-7)).toBe('0.0000001');
    expect(decimal(2.25)).toBe('2.25');
    expect(audioExportArgs('x', 'wav', { trim: 5e-7, speed: 1, duration: 1e21 }, null, {}).slice(0, 2)).toEqual([
      '-ss',
      '0.0000005',
    ]);
  });
});

describe('sound extraction and WebM mux arguments', () => {
  it('extracts the first audio stream as 16-bit WAV', () => {
    expect(embeddedAudioArgs()).toEqual([
      '-i',
      'audio-source',
      '-vn',
      '-map',
      '0:a:0',
      '-c:a',
      'pcm_s16le',
      'audio-decode.wav',
    ]);
  });

  it('copies the pictures and encodes the mix as Opus, or leaves the sound out', () => {
    // The mix is the second input, hence `1:a:0`. FFmpeg's built-in `opus` encoder is marked
    // experimental and is refused without `-strict experimental`.
    expect(webmMuxArgs(true, 192)).toEqual([
      '-i',
      'frames.ivf',
      '-i',
      'mix.wav',
      '-map',
      '0:v:0',
      '-c:v',
      'copy',
      '-map',
      '1:a:0',
      '-c:a',
      'opus',
      '-strict',
      'experimental',
      '-b:a',
      '192k',
      'kelvaro.webm',
    ]);
    // Without sound the mix is not opened as an input, and the bit rate passed in goes unused.
    expect(webmMuxArgs(false, 192)).toEqual([
      '-i',
      'frames.ivf',
      '-map',
      '0:v:0',
      '-c:v',
      'copy',
      '-an',
      'kelvaro.webm',
    ]);
  });
});

describe('MP4 fallback', () => {
  it('encodes one raw batch as a segment', () => {
    // Raw video has no header, so pixel format, size and frame rate must be given before `-i` for
    // FFmpeg to split the bytes into frames.
    expect(segmentArgs({ width: 1280, height: 720, fps: 25, frames: 13, threads: 4, bitrate: 6, index: 2 })).toEqual([
      '-f',
      'rawvideo',
      '-pixel_format',
      'rgba',
      '-video_size',
      '1280x720',
      '-framerate',
      '25',
      '-i',
      'batch.rgba',
      '-frames:v',
      '13',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-pix_fmt',
      'yuv420p',
      '-video_track_timescale',
      '90000',
      '-threads',
      '4',
      '-b:v',
      '6M',
      '-an',
      'segment-2.mp4',
    ]);
  });

  it('joins the segments with the mix, cut to the exact length (100 frames at 25 fps: 4 s)', () => {
    // The pictures are copied, not encoded again. The segments and the joined file use the same
    // 90000 timescale, in which one frame at 25 fps is exactly 3600 ticks.
    expect(joinArgs(true, 192, 100 / 25)).toEqual([
      '-f',
      'concat',
      '-safe',
      '0',
      '-i',
      'sequence.txt',
      '-i',
      'mix.wav',
      '-map',
      '0:v:0',
      '-c:v',
      'copy',
      '-map',
      '1:a:0',
      '-c:a',
      'aac',
      '-b:a',
      '192k',
      '-t',
      '4.000000000',
      '-movflags',
      '+faststart',
      '-video_track_timescale',
      '90000',
      'kelvaro.mp4',
    ]);
    // The length is written with nine decimals, so a third of a second becomes 0.333333333.
    expect(joinArgs(false, 192, 1 / 3)).toEqual([
      '-f',
      'concat',
      '-safe',
      '0',
      '-i',
      'sequence.txt',
      '-map',
      '0:v:0',
      '-c:v',
      'copy',
      '-an',
      '-t',
      '0.333333333',
      '-movflags',
      '+faststart',
      '-video_track_timescale',
      '90000',
      'kelvaro.mp4',
    ]);
  });

  it('lists every segment with its length in sequence.txt', () => {
    // Six frames at 30 fps last 0.2 s and the two left over 0.066666667 s. The list has no newline
    // at its end.
    expect(
      sequenceText([
        { name: 'segment-0.mp4', duration: 6 / 30 },
        { name: 'segment-1.mp4', duration: 2 / 30 },
      ]),
    ).toBe("file 'segment-0.mp4'\nduration 0.200000000\nfile 'segment-1.mp4'\nduration 0.066666667");
  });

  it.each([
    [1920, 1080, 6],
    [1280, 720, 13],
    [3840, 2160, 1],
    [640, 360, 48],
    [7680, 4320, 1],
  ])('batches %i × %i in %i frames', (width, height, frames) => {
    // A 1920 × 1080 frame takes 8294400 bytes and 48 MiB holds 6.07 of them, so 6. At 640 × 360 54
    // would fit, but the frame limit cuts that to 48.
    expect(rawBatchSize(width, height)).toBe(frames);
    // One 7680 × 4320 frame alone exceeds 48 MiB, yet a batch must hold at least one frame, hence
    // the exception.
    expect(frames * width * height * 4 <= 48 * 1048576 || frames === 1).toBe(true);
  });

  it.each([
    [false, 8, 1],
    [false, undefined, 1],
    [true, 8, 4],
    [true, 3, 3],
    [true, 1, 2],
    [true, undefined, 2],
    [true, 0, 2],
  ])('threads: multi-thread %s on %s cores → %i', (multi, cores, threads) => {
    // A core count of 0 is treated like an unknown one and gives 2. One core is raised to 2, and 8
    // are cut to 4.
    expect(encoderThreads(multi, cores)).toBe(threads);
  });

  it('keeps the last error-like log line as the detail, and notes a missing stream', () => {
    const watched = (lines: string[]) => {
      // A watch keeps its state from line to line, so each log gets a new one.
      const watch = createLogWatch();
      for (const line of lines) watch.take(line);
      return [watch.detail(), watch.noStream()];
    };
    const log = [
      'Input #0, rawvideo, from batch.rgba:',
      '[libx264 @ 0x1] Error while opening encoder',
      'Invalid argument',
      'frame=    6 fps=0.0 q=-1.0 Lsize=      31kB',
      '[mp4 @ 0x2] codec not supported in container  ',
      'Aborted()',
    ];
    // Three earlier or later candidates matter here: "Error" and "Invalid" are each overwritten by
    // the "not supported" line, and `Aborted()` matches nothing, so it does not replace it. The
    // trailing blanks are trimmed.
    expect(watched(log)).toEqual(['[mp4 @ 0x2] codec not supported in container', false]);
    expect(watched(log.slice(0, 2))).toEqual(['[libx264 @ 0x1] Error while opening encoder', false]);
    expect(watched(['Conversion FAILED!'])).toEqual(['Conversion FAILED!', false]);
    expect(watched(['frame=1', 'Aborted()'])).toEqual(['', false]);
    // A missing-stream line sets only the flag. It holds none of the error words, so the detail
    // stays empty.
    expect(watched(["Stream map '0:a:0' MATCHES NO STREAMS."])).toEqual(['', true]);
    expect(watched(['Output file #0 does not contain any stream'])).toEqual(['', true]);
  });
});
