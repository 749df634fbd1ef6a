// Reading exported media with Debian's ffprobe and ffmpeg: streams, counted frames, the MP4's top-level
// boxes, decode errors and stretches of silence, each of a file path; and saving an export's file.
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Outcome } from './export-kit.ts';

/** Writes an export's file into `dir` and gives its path; a failed export throws its error instead. */
export function saveOutcome(dir: string, name: string, outcome: Outcome): string {
  if (!outcome.ok || !outcome.b64) throw new Error(outcome.error ?? 'ekspor gagal');
  const file = join(dir, name);
  writeFileSync(file, Buffer.from(outcome.b64, 'base64'));
  return file;
}

export interface ProbedStream {
  codec_type: string;
  codec_name: string;
  width?: number;
  height?: number;
  sample_rate?: string;
  channels?: number;
  nb_read_frames?: string;
  duration?: string;
  r_frame_rate?: string;
}

export interface Probed {
  streams: ProbedStream[];
  format: { duration: string; format_name: string };
}

/** Streams and format; with `countFrames` every stream's frames are decoded and counted. */
export function probe(file: string, countFrames = false): Probed {
  const args = ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format'];
  if (countFrames) args.push('-count_frames');
  return JSON.parse(execFileSync('ffprobe', [...args, file], { encoding: 'utf8' })) as Probed;
}

export const stream = (probed: Probed, type: 'video' | 'audio') => probed.streams.find((s) => s.codec_type === type);

/** The four-letter types of the file's top-level boxes, in order. */
export function topLevelBoxes(file: string): string[] {
  const bytes = readFileSync(file);
  const boxes: string[] = [];
  for (let at = 0; at + 8 <= bytes.length; ) {
    let size = bytes.readUInt32BE(at);
    boxes.push(bytes.toString('latin1', at + 4, at + 8));
    if (size === 1) size = Number(bytes.readBigUInt64BE(at + 8));
    if (size < 8) break;
    at += size;
  }
  return boxes;
}

/** What ffmpeg reports while decoding the whole file ("" when it decodes cleanly). */
export function decodeErrors(file: string): string {
  const run = spawnSync('ffmpeg', ['-v', 'error', '-nostdin', '-i', file, '-f', 'null', '-'], { encoding: 'utf8' });
  return `${run.stderr}${run.status === 0 ? '' : `exit ${run.status}`}`.trim();
}

/** Stretches of silence (below -40 dB for at least `min` seconds) as [start, end] in seconds. */
export function silences(file: string, min = 0.2): Array<[number, number]> {
  const run = spawnSync(
    'ffmpeg',
    ['-nostdin', '-i', file, '-af', `silencedetect=n=-40dB:d=${min}`, '-f', 'null', '-'],
    { encoding: 'utf8' },
  );
  const starts = [...run.stderr.matchAll(/silence_start: ([\d.]+)/g)].map((m) => Number(m[1]));
  const ends = [...run.stderr.matchAll(/silence_end: ([\d.]+)/g)].map((m) => Number(m[1]));
  return starts.map((s, i) => [s, ends[i] ?? Number.POSITIVE_INFINITY]);
}

/** The RGB colour of pixel (x, y) in the first picture of a video file of the given width. */
export function firstFramePixel(file: string, width: number, x: number, y: number): number[] {
  const rgb = execFileSync('ffmpeg', [
    '-v',
    'error',
    '-nostdin',
    '-i',
    file,
    '-frames:v',
    '1',
    '-f',
    'rawvideo',
    '-pix_fmt',
    'rgb24',
    '-',
  ]);
  const at = (y * width + x) * 3;
  return [rgb[at], rgb[at + 1], rgb[at + 2]];
}
