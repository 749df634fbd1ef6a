// The HEIC worker: one request at a time, in arrival order, one answer per request it knows.
// Actions are looked up by the message's kind; a kind without an action gets no answer.
/// <reference lib="webworker" />
import { decodeWithModule, loadHeicDecoder } from './heic-codec.ts';
import { encodeHeic, loadHeicCodec } from './heic-encoder.ts';
import {
  HeicFailure,
  heicMessages,
  scaleSamplesTo8,
  type HeicWorkerAnswer,
  type HeicWorkerRequest,
} from './heic-protocol.ts';

interface ActionResult {
  answer: HeicWorkerAnswer;
  transfer: Transferable[];
}

type Action = (message: any) => Promise<ActionResult>;

export const heicActions: Record<string, Action> = {
  async decode(message: { input?: unknown }): Promise<ActionResult> {
    if (!(message.input instanceof ArrayBuffer)) throw new HeicFailure(heicMessages.unreadable);
    const m = await loadHeicDecoder().catch(() => {
      throw new HeicFailure(heicMessages.workerFailed);
    });
    const decoded = decodeWithModule(m, new Uint8Array(message.input));
    if (typeof decoded === 'string') throw new HeicFailure(decoded);
    const pixels =
      decoded.depth > 8
        ? scaleSamplesTo8(decoded.samples as Uint16Array, decoded.depth)
        : new Uint8ClampedArray(decoded.samples.buffer, decoded.samples.byteOffset, decoded.samples.length);
    return {
      answer: { kind: 'decoded', width: decoded.width, height: decoded.height, pixels },
      transfer: [pixels.buffer],
    };
  },

  // The encoder with its thread pool, before any photo is sent: a pool that never comes up (one of its
  // threads not started) is found here, where the export window can start another worker.
  async load(): Promise<ActionResult> {
    try {
      await loadHeicCodec();
    } catch (error) {
      throw new HeicFailure(error instanceof Error ? error.message : '');
    }
    return { answer: { kind: 'loaded' }, transfer: [] };
  },

  // The encoder (our own libheif + x265 build) is loaded on the first encode; its failure texts are
  // the codec's own and are passed on.
  async encode(message: {
    data?: unknown;
    width?: unknown;
    height?: unknown;
    quality?: unknown;
  }): Promise<ActionResult> {
    const { data, width, height, quality } = message;
    if (!(data instanceof Uint8ClampedArray) || typeof width !== 'number' || typeof height !== 'number') {
      throw new HeicFailure(heicMessages.failed);
    }
    const q = typeof quality === 'number' && Number.isFinite(quality) ? Math.min(100, Math.max(40, quality)) : 92;
    let bytes: Uint8Array;
    try {
      bytes = await encodeHeic(data, width, height, q, { chroma: '420' });
    } catch (error) {
      throw new HeicFailure(error instanceof Error ? error.message : '');
    }
    if (!(bytes instanceof Uint8Array) || bytes.length === 0) throw new HeicFailure(heicMessages.failed);
    return { answer: { kind: 'encoded', bytes }, transfer: [bytes.buffer] };
  },
};

const scope = self as unknown as DedicatedWorkerGlobalScope;
let queue: Promise<void> = Promise.resolve();

export function heicWorkerMain(event: MessageEvent<HeicWorkerRequest>): void {
  const message = event.data;
  const kind = message && typeof message === 'object' ? (message as { kind?: unknown }).kind : undefined;
  const action = typeof kind === 'string' && Object.hasOwn(heicActions, kind) ? heicActions[kind] : undefined;
  if (!action) return;
  queue = queue.then(async () => {
    try {
      const { answer, transfer } = await action(message);
      scope.postMessage(answer, transfer);
    } catch (error) {
      // only our own texts reach the user; the codec's and the platform's are not in Indonesian
      const text = error instanceof HeicFailure && error.message ? error.message : heicMessages.failed;
      scope.postMessage({ kind: 'failed', error: text } satisfies HeicWorkerAnswer);
    }
  });
}

scope.onmessage = heicWorkerMain;
