// The proxy worker: proxies, stored-proxy look-ups, waveforms and sample binning, one message at a time.
/// <reference lib="webworker" />
import { createProxyActions, createProxyMessageHandler } from './proxy-maker.ts';
import { createProxyStore, platformProxyTiers } from './proxy-tiers.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const handle = createProxyMessageHandler(createProxyActions(createProxyStore(platformProxyTiers())), (answer) =>
  scope.postMessage(answer),
);
scope.onmessage = (event: MessageEvent) => void handle(event.data);
