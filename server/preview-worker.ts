// One thread of the preview pool: decodes a JPEG preview and, when asked, measures its tone and colour.
import { parentPort } from 'node:worker_threads';
import { decodePreview, measurePreview, type PreviewStats } from './analysis.ts';
import { HttpError } from './http.ts';

export interface PreviewTask {
  jpeg: Uint8Array;
  measure: boolean;
}

export type PreviewAnswer = { ready: true } | { stats?: PreviewStats } | { error: { status: number; message: string } };

parentPort?.on('message', ({ jpeg, measure }: PreviewTask) => {
  let answer: PreviewAnswer;
  try {
    const image = decodePreview(jpeg);
    answer = { stats: measure ? measurePreview(image) : undefined };
  } catch (error) {
    answer = {
      error:
        error instanceof HttpError
          ? { status: error.status, message: error.message }
          : { status: 400, message: 'Pratinjau foto tidak dapat dibaca.' },
    };
  }
  parentPort?.postMessage(answer);
});

// Tells the pool that the thread has loaded and its tasks' time now runs.
parentPort?.postMessage({ ready: true } satisfies PreviewAnswer);
