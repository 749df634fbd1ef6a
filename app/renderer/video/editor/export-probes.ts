// What the page can export and record, probed once when an editor opens.
import { exportFormats, type ExportFormat } from '../engine/model/records.ts';

export interface FormatChoice {
  value: string;
  label: string;
}

export interface EditorProbes {
  /** The choices of the format selects; empty when the page can export no video. */
  formats: FormatChoice[];
  /** The microphone recorder's format, or null without a media recorder. */
  recorderFormat: string | null;
}

const MP4_FORMAT: FormatChoice = { value: 'mp4-h264', label: 'MP4 (H.264/AAC)' };

export const resolutionChoices: ReadonlyArray<readonly [number, string]> = [
  [480, '480 px'],
  [720, '720 px'],
  [1080, '1080 px'],
  [2160, '2160 px · 4K'],
];

const recorderTypes = ['audio/webm;codecs=opus', 'audio/mp4', 'audio/webm', 'audio/ogg;codecs=opus'];

// Codec strings of H.264 (baseline), VP8 and VP9 (profile 0, 8 bit).
const probedCodecs = ['avc1.42001f', 'vp8', 'vp09.00.10.08'];

/**
 * Whether the platform has a hardware video encoder. Read as: the platform's video encoder accepts a
 * 1280 × 720 configuration that asks for hardware (`prefer-hardware`) for H.264, VP8 or VP9. Where
 * the encoders run in software only (as the Linux Chromium here, which does VP8 and VP9 in software
 * and refuses hardware H.264), there is none, and the WebM formats are not offered.
 */
export async function hasHardwareVideoEncoder(): Promise<boolean> {
  if (typeof VideoEncoder === 'undefined' || typeof VideoEncoder.isConfigSupported !== 'function') return false;
  const answers = await Promise.all(
    probedCodecs.map((codec) =>
      VideoEncoder.isConfigSupported({ codec, width: 1280, height: 720, hardwareAcceleration: 'prefer-hardware' })
        .then((support) => support.supported === true)
        .catch(() => false),
    ),
  );
  return answers.some(Boolean);
}

/**
 * The format choices: MP4 when the page has WebAssembly and workers (its encoder runs in them), and,
 * only with a hardware video encoder, the WebM rows under their MIME types.
 */
function formatChoices(canEncode: boolean, hardwareEncoder: boolean): FormatChoice[] {
  if (!canEncode) return [];
  const webm = hardwareEncoder ? exportFormats.filter((row: ExportFormat) => row.mime.startsWith('video/webm;')) : [];
  return [MP4_FORMAT, ...webm.map((row) => ({ value: row.mime, label: row.label }))];
}

export async function probeEditor(): Promise<EditorProbes> {
  const canEncode = typeof WebAssembly === 'object' && typeof Worker === 'function';
  const hardware = canEncode ? await hasHardwareVideoEncoder() : false;
  let recorderFormat: string | null = null;
  if (typeof MediaRecorder !== 'undefined' && typeof MediaRecorder.isTypeSupported === 'function') {
    recorderFormat = recorderTypes.find((type) => MediaRecorder.isTypeSupported(type)) ?? null;
  }
  return { formats: formatChoices(canEncode, hardware), recorderFormat };
}
