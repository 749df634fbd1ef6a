// The page side of the MP4 worker: starts it, hands it the export canvas frame by frame and returns
// the MP4 file. One request is outstanding at a time; the worker is stopped when the export ends.
import { errorMessage, type VideoExportRecord } from './export-record.ts';
import { frameStamp } from './frame-clock.ts';
import type { Mp4Answer, Mp4FinishResult, Mp4StartResult } from './mp4-encode-session.ts';

export interface Mp4ClientOptions {
  createWorker?: () => Worker;
}

const startWorker = () =>
  new Worker(new URL('./video-mp4.worker.ts', import.meta.url), { type: 'module', name: 'video-mp4' });

export async function encodeWebCodecsMp4(record: VideoExportRecord, options: Mp4ClientOptions = {}): Promise<Blob> {
  const { canvas, count, settings, signal } = record;
  signal.throwIfAborted();
  if (typeof VideoFrame === 'undefined') throw new Error('WebCodecs VideoFrame tidak tersedia.');

  const worker = (options.createWorker ?? startWorker)();
  let nextId = 0;
  // The single request slot. Setting it to null marks the request as settled, so a late answer or
  // a second failure finds nothing to settle twice.
  let outstanding: { id: number; resolve(value: unknown): void; reject(error: unknown): void } | null = null;
  // The first failure, kept because it may come while no request is outstanding, for example
  // during `frameAt`; the next `call` then rejects with it.
  let broken: unknown;
  const failOutstanding = (error: unknown) => {
    broken ??= error;
    const pending = outstanding;
    outstanding = null;
    pending?.reject(error);
  };
  worker.onmessage = (event: MessageEvent<Mp4Answer>) => {
    const answer = event.data;
    // Only the answer carrying the outstanding id counts; with request 3 waiting, an answer to 2
    // is dropped.
    if (!outstanding || answer?.id !== outstanding.id) return;
    const pending = outstanding;
    outstanding = null;
    if ('error' in answer) pending.reject(new Error(answer.error));
    else pending.resolve(answer.result);
  };
  worker.onerror = (event: ErrorEvent) => {
    event.preventDefault();
    failOutstanding(new Error(event.message || 'Worker MP4 gagal.'));
  };
  worker.onmessageerror = () => failOutstanding(new Error('Worker MP4 gagal.'));
  // A terminated worker sends no more answers, so the waiting request has to be rejected here or
  // the export would hang.
  const onAbort = () => {
    worker.terminate();
    failOutstanding(signal.reason);
  };
  signal.addEventListener('abort', onAbort, { once: true });

  const call = <T>(action: string, fields: Record<string, unknown> = {}, transfer: Transferable[] = []) =>
    new Promise<T>((resolve, reject) => {
      // Posting to a worker that has failed or been stopped could leave this promise pending
      // forever.
      if (broken !== undefined) return reject(broken);
      nextId += 1;
      outstanding = { id: nextId, resolve: resolve as (value: unknown) => void, reject };
      worker.postMessage({ id: nextId, action, ...fields }, transfer);
    });

  try {
    const started = await call<Mp4StartResult>('start', {
      width: canvas.width,
      height: canvas.height,
      count,
      fps: settings.fps,
      bitrate: settings.bitrate,
      audioBitrate: settings.audioBitrate,
      wave: record.audio ?? null,
    });
    for (let r = 0; r < count; r++) {
      signal.throwIfAborted();
      await record.frameAt(r);
      // The abort may have come while the picture was being drawn, so it is checked again before a
      // frame is made.
      signal.throwIfAborted();
      const frame = new VideoFrame(canvas, { ...frameStamp(r, settings.fps), alpha: 'discard' });
      try {
        await call('frame', { frame, index: r }, [frame as unknown as Transferable]);
      } finally {
        // After a transfer the page's frame is already detached and this does nothing; it matters
        // when `call` rejects before posting, since the frame would still hold its picture.
        frame.close();
      }
      record.progress?.(r + 1, count);
    }
    const finished = await call<Mp4FinishResult>('finish');
    canvas.dataset.exportEngine = `WebCodecs ${started.codec}`;
    canvas.dataset.exportFrames = JSON.stringify(finished.stats);
    return new Blob([finished.buffer], { type: 'video/mp4' });
  } catch (error) {
    // An abort wins over whatever error it caused on the way, so the caller gets the signal's own
    // reason.
    if (signal.aborted) throw signal.reason;
    throw error instanceof Error ? error : new Error(errorMessage(error));
  } finally {
    signal.removeEventListener('abort', onAbort);
    worker.terminate();
  }
}
