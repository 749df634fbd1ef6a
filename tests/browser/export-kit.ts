// Page-side helpers of the export tests and the export benchmark, loaded into the page as a module:
// WAV bytes of a tone, an export canvas with a frameAt that paints each frame, photo-like pictures
// and media sources for timelines, and the hand-back of an export's file (as base64) or its error
// together with the canvas's data attributes.

/** 16-bit PCM WAV bytes of a sine tone. */
export function wav(seconds: number, rate = 48000, channels = 2, freq = 440): Uint8Array<ArrayBuffer> {
  const n = Math.round(seconds * rate);
  const bytes = new Uint8Array(44 + n * channels * 2);
  const view = new DataView(bytes.buffer);
  const text = (at: number, t: string) => {
    for (let i = 0; i < t.length; i++) bytes[at + i] = t.charCodeAt(i);
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + n * channels * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * channels * 2, true);
  view.setUint16(32, channels * 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, n * channels * 2, true);
  for (let i = 0; i < n; i++) {
    const s = Math.round(Math.sin((2 * Math.PI * freq * i) / rate) * 9000);
    for (let c = 0; c < channels; c++) view.setInt16(44 + (i * channels + c) * 2, s, true);
  }
  return bytes;
}

export interface Painter {
  canvas: HTMLCanvasElement;
  /** Calls of frameAt so far. */
  drawn: number;
  frameAt(index: number): Promise<void>;
}

/** An export canvas whose frameAt paints frame i: a colour and a moving block. */
export function exportCanvas(width: number, height: number): Painter {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  const painter: Painter = {
    canvas,
    drawn: 0,
    async frameAt(i) {
      painter.drawn += 1;
      ctx.fillStyle = `hsl(${(i * 17) % 360}, 70%, 45%)`;
      ctx.fillRect(0, 0, width, height);
      ctx.fillStyle = '#ffffff';
      ctx.fillRect((i * 7) % Math.max(1, width - 20), height / 3, 20, 20);
    },
  };
  return painter;
}

/** A photo-like picture: a gradient under translucent discs, so the encoders get real detail. */
export function photoPicture(width: number, height: number, hue: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d')!;
  const gradient = ctx.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, `hsl(${hue}, 60%, 30%)`);
  gradient.addColorStop(1, `hsl(${hue + 90}, 70%, 70%)`);
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, width, height);
  const unit = width / 2400;
  for (let i = 0; i < 140; i++) {
    ctx.fillStyle = `hsla(${(hue + i * 37) % 360}, 70%, ${30 + (i % 5) * 10}%, 0.6)`;
    ctx.beginPath();
    ctx.arc(((i * 97) % 2400) * unit, ((i * 53) % 1600) * unit, (10 + (i % 9) * 14) * unit, 0, Math.PI * 2);
    ctx.fill();
  }
  return canvas;
}

/** The preview renderer's media sources for clips whose pictures are given by clip id. */
export function pictureSources(pictures: ReadonlyMap<string, HTMLCanvasElement>) {
  const of = (clip: { id: string }) => pictures.get(clip.id) ?? null;
  return { source: of, raw: of, background: () => null, matte: () => null, ready: () => true };
}

export async function toBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

export function fromBase64(b64: string, name: string, type: string): File {
  return new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], name, { type });
}

/** An export's file (as base64) or its error, with the canvas's data attributes and the frames drawn. */
export interface Outcome {
  ok: boolean;
  b64?: string;
  type?: string;
  error?: string;
  name?: string;
  data: Record<string, string>;
  drawn?: number;
}

export async function outcome(painter: Painter | null, job: () => Promise<Blob>): Promise<Outcome> {
  const seen = () => ({ data: { ...painter?.canvas.dataset } as Record<string, string>, drawn: painter?.drawn });
  try {
    const blob = await job();
    return { ok: true, b64: await toBase64(blob), type: blob.type, ...seen() };
  } catch (error) {
    const e = error as { message?: string; name?: string };
    return { ok: false, error: String(e?.message ?? error), name: e?.name, ...seen() };
  }
}
