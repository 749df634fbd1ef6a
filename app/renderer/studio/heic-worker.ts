// The HEIC worker: one request at a time, in arrival order, one answer per request it knows.
// Actions are looked up by the message's kind; a kind without an action gets no answer.
/// <reference lib="webworker" />
import { decodeWithModule, loadHeicDecoder } from './heic-codec.ts';
import { HeicFailure, heicMessages, scaleSamplesTo8, type HeicWorkerAnswer, type HeicWorkerRequest } from './heic-protocol.ts';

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
    return { answer: { kind: 'decoded', width: decoded.width, height: decoded.height, pixels }, transfer: [pixels.buffer] };
  },
};

const scope = self as unknown as DedicatedWorkerGlobalScope;
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<HeicWorkerRequest>) => {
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
};
