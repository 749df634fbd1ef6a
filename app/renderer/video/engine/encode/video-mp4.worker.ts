// The MP4 export worker, one per export: answers start, frame and finish requests one at a time.
/// <reference lib="webworker" />
import { answerMp4Request, createMp4EncodeSession, type Mp4Request } from './mp4-encode-session.ts';
import { createMp4Writer } from './mp4-writer.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;

// Looked up on the global object: a platform without one of them leaves it undefined.
const platform = globalThis as {
  VideoEncoder?: typeof VideoEncoder;
  AudioEncoder?: typeof AudioEncoder;
  AudioData?: typeof AudioData;
};
const session = createMp4EncodeSession({
  VideoEncoder: platform.VideoEncoder,
  AudioEncoder: platform.AudioEncoder,
  AudioData: platform.AudioData,
  createWriter: createMp4Writer,
});

// Requests are answered in arrival order, even if a second one came before the first was done.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event: MessageEvent<Mp4Request>) => {
  queue = queue.then(async () => {
    const { answer, transfer } = await answerMp4Request(session, event.data);
    scope.postMessage(answer, transfer);
  });
};
