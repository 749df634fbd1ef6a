// The record a video export is driven by, and the statistics it leaves on the export canvas.
import type { VideoSettings } from '../model/records.ts';
import type { FfmpegCoreUrls, FfmpegWatchdog } from './ffmpeg-session.ts';

export type VideoExportSettings = Pick<VideoSettings, 'fps' | 'bitrate' | 'audioBitrate'> &
  Partial<Pick<VideoSettings, 'format' | 'sampleRate'>>;

/** Which FFmpeg builds the MP4 fallback loads, and how long the multi-thread one may stay silent. */
export interface FfmpegExportOptions {
  singleThread?: FfmpegCoreUrls;
  /** null: never try the multi-thread build. */
  multiThread?: FfmpegCoreUrls | null;
  watchdog?: FfmpegWatchdog;
}

export interface VideoExportRecord {
  /** The export canvas: `frameAt` has drawn frame i on it when its promise settles. */
  canvas: HTMLCanvasElement;
  count: number;
  settings: VideoExportSettings;
  signal: AbortSignal;
  frameAt(index: number): Promise<unknown> | unknown;
  /** The mix as WAV bytes, or null for a silent video. */
  audio?: Uint8Array | null;
  progress?(done: number, total: number): void;
  ffmpeg?: FfmpegExportOptions;
}

export type ExportDataKey = 'exportEngine' | 'exportFrames' | 'exportFallback' | 'exportMtError';

export const exportDataKeys: readonly ExportDataKey[] = [
  'exportEngine',
  'exportFrames',
  'exportFallback',
  'exportMtError',
];

export function clearExportData(canvas: HTMLCanvasElement): void {
  for (const key of exportDataKeys) delete canvas.dataset[key];
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}
