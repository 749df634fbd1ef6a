// The proxy worker with the benchmark's extra actions: a bare decode of every sample, hashing alone,
// and proxy making that skips the look-up (so every run makes its proxy).
import { ALL_FORMATS, BlobSource, Input, VideoSampleSink } from 'mediabunny';
import {
  createProxyActions,
  createProxyMessageHandler,
  getOrMakeProxy,
  hashFile,
  readProxyRequest,
} from '../app/renderer/video/engine/media/proxy-maker.ts';
import { createProxyStore, platformProxyTiers } from '../app/renderer/video/engine/media/proxy-tiers.ts';

const store = createProxyStore(platformProxyTiers());
const missing = { lookup: async () => null, store: store.store };

// No worker typings here: this file is type-checked with the Node tools.
const scope = self as unknown as {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
};
const handle = createProxyMessageHandler(
  {
    ...createProxyActions(store),
    make: async (message) => {
      const made = await getOrMakeProxy(readProxyRequest(message), true, missing);
      return made && { blob: made.blob, cache: made.cache };
    },
    decode: async (message) => {
      const input = new Input({ source: new BlobSource(message.file as Blob), formats: ALL_FORMATS });
      try {
        const track = await input.getPrimaryVideoTrack();
        if (!track) return 0;
        let count = 0;
        for await (const sample of new VideoSampleSink(track).samples()) {
          sample.close();
          count += 1;
        }
        return count;
      } finally {
        input.dispose();
      }
    },
    hash: async (message) => hashFile(message.file as Blob),
  },
  (answer) => scope.postMessage(answer),
);
scope.onmessage = (event: MessageEvent) => void handle(event.data);
