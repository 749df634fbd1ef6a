// The FFmpeg command lines of the export jobs, and the small rules around them (batch size, encoder
// threads, the log line kept as a failure's detail). Pure: the jobs in ffmpeg-jobs.ts run them.
import type { VideoSettings } from '../model/records.ts';

export type AudioFormat = 'wav' | 'm4a';

/** Working file names inside an FFmpeg session. */
export const workingNames = Object.freeze({
  audioInput: 'input-media',
  decodeInput: 'audio-source',
  decodeOutput: 'audio-decode.wav',
  pictures: 'frames.ivf',
  mix: 'mix.wav',
  webm: 'kelvaro.webm',
  batch: 'batch.rgba',
  sequence: 'sequence.txt',
  mp4: 'kelvaro.mp4',
});

export const audioOutputName = (format: AudioFormat): string => `kelvaro.${format}`;
export const segmentName = (n: number): string => `segment-${n}.mp4`;

const MAX_BATCH_BYTES = 48 * 1048576;
const MAX_BATCH_FRAMES = 48;

/** A number of seconds as FFmpeg reads it: plain decimal digits, never an exponent. */
export function decimal(seconds: number): string {
  const text = String(seconds);
  if (!/e/i.test(text)) return text;
  return seconds.toFixed(9).replace(/\.?0+$/, '');
}

/**
 * One `atempo` filter takes 0.5 … 100. A slower speed becomes a chain of factors, each at least 0.5,
 * whose product is the speed (0.25 → "atempo=0.5,atempo=0.5"). Dividing by 0.5 is exact in binary,
 * so the last factor prints the speed's own digits doubled.
 */
export function atempoChain(speed: number): string {
  const factors: number[] = [];
  let rest = speed;
  while (rest < 0.5 && factors.length < 16) {
    factors.push(0.5);
    rest /= 0.5;
  }
  factors.push(rest);
  return factors.map((f) => `atempo=${f}`).join(',');
}

export interface AudioClipRange {
  trim: number;
  speed: number;
  duration: number;
}

/** The arguments of an audio export, without the output name (`runFfmpegJob` appends it). */
export function audioExportArgs(
  input: string,
  format: AudioFormat,
  clip: AudioClipRange | null,
  pad: number | null,
  settings: Partial<Pick<VideoSettings, 'sampleRate' | 'audioBitrate'>>,
): string[] {
  const args: string[] = [];
  if (clip) args.push('-ss', decimal(clip.trim));
  args.push('-i', input, '-map', '0:a:0', '-vn');
  if (clip) args.push('-af', atempoChain(clip.speed), '-t', decimal(clip.duration));
  else if (pad !== null) args.push('-af', 'apad', '-t', decimal(pad));
  args.push('-ar', String(settings.sampleRate || 48000), '-c:a', format === 'wav' ? 'pcm_s16le' : 'aac');
  if (format === 'm4a') args.push('-b:a', `${settings.audioBitrate || 192}k`, '-movflags', '+faststart');
  return args;
}

export function embeddedAudioArgs(input: string = workingNames.decodeInput): string[] {
  return ['-i', input, '-vn', '-map', '0:a:0', '-c:a', 'pcm_s16le', workingNames.decodeOutput];
}

export function webmMuxArgs(withSound: boolean, audioBitrate: number): string[] {
  const args = ['-i', workingNames.pictures];
  if (withSound) args.push('-i', workingNames.mix);
  args.push('-map', '0:v:0', '-c:v', 'copy');
  if (withSound) args.push('-map', '1:a:0', '-c:a', 'opus', '-strict', 'experimental', '-b:a', `${audioBitrate}k`);
  else args.push('-an');
  args.push(workingNames.webm);
  return args;
}

export interface SegmentJob {
  width: number;
  height: number;
  fps: number;
  frames: number;
  threads: number;
  bitrate: number;
  index: number;
}

export function segmentArgs(job: SegmentJob): string[] {
  return [
    '-f',
    'rawvideo',
    '-pixel_format',
    'rgba',
    '-video_size',
    `${job.width}x${job.height}`,
    '-framerate',
    String(job.fps),
    '-i',
    workingNames.batch,
    '-frames:v',
    String(job.frames),
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    '-video_track_timescale',
    '90000',
    '-threads',
    String(job.threads),
    '-b:v',
    `${job.bitrate}M`,
    '-an',
    segmentName(job.index),
  ];
}

export function joinArgs(withSound: boolean, audioBitrate: number, duration: number): string[] {
  const args = ['-f', 'concat', '-safe', '0', '-i', workingNames.sequence];
  if (withSound) args.push('-i', workingNames.mix);
  args.push('-map', '0:v:0', '-c:v', 'copy');
  if (withSound) args.push('-map', '1:a:0', '-c:a', 'aac', '-b:a', `${audioBitrate}k`);
  else args.push('-an');
  args.push('-t', duration.toFixed(9), '-movflags', '+faststart', '-video_track_timescale', '90000', workingNames.mp4);
  return args;
}

/** The concat list: each segment's name and its length, so the join keeps every frame's time. */
export function sequenceText(segments: ReadonlyArray<{ name: string; duration: number }>): string {
  return segments.map((s) => `file '${s.name}'\nduration ${s.duration.toFixed(9)}`).join('\n');
}

/** Frames per raw batch: at most 48 and at most 48 MiB of RGBA, at least one. */
export function rawBatchSize(width: number, height: number): number {
  const frameBytes = width * height * 4;
  return Math.min(MAX_BATCH_FRAMES, Math.max(1, Math.floor(MAX_BATCH_BYTES / frameBytes)));
}

/** libx264 threads: 2 to 4 on the multi-thread build (2 when the core count is unknown), else 1. */
export function encoderThreads(multiThread: boolean, logicalProcessors: number | undefined): number {
  if (!multiThread) return 1;
  return Math.min(4, Math.max(2, logicalProcessors || 2));
}

const ERROR_LINE = /error|invalid|failed|not supported/i;
const NO_STREAM_LINE = /matches no streams|does not contain any stream/i;

/** Follows a run's log: the last error-like line is kept as the failure's detail, and a line saying
 * that an input has no such stream is noted. */
export interface LogWatch {
  take(line: string): void;
  detail(): string;
  noStream(): boolean;
}

export function createLogWatch(): LogWatch {
  let detail = '';
  let noStream = false;
  return {
    take(line) {
      if (NO_STREAM_LINE.test(line)) noStream = true;
      if (ERROR_LINE.test(line)) detail = line.trim();
    },
    detail: () => detail,
    noStream: () => noStream,
  };
}

/** A job's failure message, with the kept log line after a blank when there is one. */
export const withDetail = (message: string, detail: string): string => (detail ? `${message} ${detail}` : message);
