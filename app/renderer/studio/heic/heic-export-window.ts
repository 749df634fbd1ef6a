// The studio's side of the HEIC export window: opens `heic/#<job>` as a small pop-up, talks to it
// over the broadcast channel "velmora-heic-<job>" and turns its answers into HEIC files. One wait at
// a time; a late answer after a time-out settles nothing. Closing the job closes the window too.
import { withBase } from '../../shared/base-path.ts';
import { heicMessages } from './heic-protocol.ts';

export const HEIC_CHANNEL_PREFIX = 'velmora-heic-';
const HEIC_READY_MS = 15_000;
const HEIC_ENCODE_MS = 240_000;

const heicWindowMessages = {
  noChannel: 'Ekspor HEIC memerlukan browser yang mendukung pengode lokal.',
  popupBlocked: 'Izinkan jendela pop-up Kelvaro untuk mengekspor HEIC.',
  timeout: 'Pengode HEIC tidak merespons. Biarkan jendelanya terbuka dan coba lagi.',
  failed: heicMessages.failed,
} as const;

/** Messages on the channel between the studio and the export window. */
export type HeicChannelProtocol =
  | { kind: 'ready' }
  | { kind: 'init-error'; error: string }
  | { kind: 'encoded'; bytes: Uint8Array }
  | { kind: 'failed'; error: string }
  | {
      kind: 'encode';
      width: number;
      height: number;
      data: Uint8ClampedArray;
      quality: number;
      index: number;
      total: number;
    }
  | { kind: 'close' };

export interface HeicEncoder {
  /** Settles when the window is ready (or cannot encode, or stays silent for 15 s). */
  ready: Promise<void>;
  /** Encodes the whole canvas; up to 240 s per photo. */
  encode(canvas: HTMLCanvasElement | OffscreenCanvas, quality: number, index: number, total: number): Promise<Blob>;
  /**
   * Ends the job: the window stops its worker and closes (closed from here as well, should its page
   * never have joined the channel). A wait still pending fails with an abort.
   */
  close(): void;
}

export interface HeicEncoderOptions {
  /** Opens the pop-up (the platform's `window.open` by default). */
  open?: (url: string, name: string, features: string) => unknown;
  readyMs?: number;
  encodeMs?: number;
}

/** What the studio can do with the pop-up it opened. */
interface PopupHandle {
  closed?: boolean;
  close?: () => void;
}

// A window closed by hand fails the pending wait at once instead of at its time limit.
const POPUP_WATCH_MS = 1_000;

const abortError = () => new DOMException('Ekspor dibatalkan.', 'AbortError');

type WaitKind = 'ready' | 'encode';

interface Wait {
  kind: WaitKind;
  resolve(bytes: Uint8Array | undefined): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

function answerText(message: { error?: unknown }): string {
  return typeof message.error === 'string' && message.error ? message.error : heicWindowMessages.failed;
}

export function openHeicEncoder(options: HeicEncoderOptions = {}): HeicEncoder {
  if (typeof BroadcastChannel !== 'function') throw new Error(heicWindowMessages.noChannel);
  const open = options.open ?? ((url: string, name: string, features: string) => window.open(url, name, features));
  const job = crypto.randomUUID();
  const name = HEIC_CHANNEL_PREFIX + job;
  const channel = new BroadcastChannel(name);
  let wait: Wait | null = null;
  let closed = false;

  const settle = (run: (w: Wait) => void) => {
    const current = wait;
    if (!current) return;
    wait = null;
    clearTimeout(current.timer);
    run(current);
  };

  let popup: PopupHandle | null = null;
  let watch: ReturnType<typeof setInterval> | undefined;
  const startWait = (kind: WaitKind, ms: number) =>
    new Promise<Uint8Array | undefined>((resolve, reject) => {
      if (wait) settle((w) => w.reject(new Error(heicWindowMessages.timeout)));
      const timer = setTimeout(() => settle((w) => w.reject(new Error(heicWindowMessages.timeout))), ms);
      wait = { kind, resolve, reject, timer };
      clearInterval(watch);
      watch = setInterval(() => {
        if (!wait) clearInterval(watch);
        else if (popup?.closed === true) settle((w) => w.reject(new Error(heicWindowMessages.timeout)));
      }, POPUP_WATCH_MS);
    });

  // Failures always fail the wait; "ready" only answers the ready wait and "encoded" only an encode,
  // and an encode counts as done only with bytes in it.
  channel.onmessage = (event: MessageEvent) => {
    const message = event.data as { kind?: unknown; error?: unknown; bytes?: unknown } | null;
    if (!message || typeof message !== 'object' || !wait) return;
    switch (message.kind) {
      case 'failed':
      case 'init-error':
        settle((w) => w.reject(new Error(answerText(message))));
        break;
      case 'ready':
        if (wait.kind === 'ready') settle((w) => w.resolve(undefined));
        break;
      case 'encoded':
        if (wait.kind !== 'encode') break;
        settle((w) =>
          message.bytes instanceof Uint8Array && message.bytes.length > 0
            ? w.resolve(message.bytes)
            : w.reject(new Error(answerText(message))),
        );
        break;
    }
  };

  const ready = startWait('ready', options.readyMs ?? HEIC_READY_MS).then(() => undefined);
  try {
    popup = (open(`${withBase('heic/')}#${job}`, name, 'popup,width=520,height=320') as PopupHandle | null) ?? null;
  } catch {
    popup = null;
  }
  if (!popup) {
    settle(() => {});
    clearInterval(watch);
    ready.catch(() => {});
    channel.close();
    throw new Error(heicWindowMessages.popupBlocked);
  }

  return {
    ready,
    async encode(canvas, quality, index, total) {
      if (closed) throw new Error(heicWindowMessages.failed);
      const { width, height } = canvas;
      const ctx = canvas.getContext('2d', { willReadFrequently: true }) as
        | CanvasRenderingContext2D
        | OffscreenCanvasRenderingContext2D
        | null;
      if (!ctx) throw new Error(heicWindowMessages.failed);
      const data = ctx.getImageData(0, 0, width, height).data;
      const answer = startWait('encode', options.encodeMs ?? HEIC_ENCODE_MS);
      const request: HeicChannelProtocol = { kind: 'encode', width, height, data, quality, index, total };
      channel.postMessage(request);
      const bytes = (await answer) as Uint8Array;
      return new Blob([bytes as BlobPart], { type: 'image/heic' });
    },
    close() {
      if (closed) return;
      closed = true;
      clearInterval(watch);
      settle((w) => w.reject(abortError()));
      try {
        channel.postMessage({ kind: 'close' } satisfies HeicChannelProtocol);
      } finally {
        channel.close();
        try {
          popup?.close?.();
        } catch {
          // gone already
        }
      }
    },
  };
}
