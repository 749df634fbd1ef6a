/*
 * Tests the DevTools pipe client with two in-memory streams in place of a browser. What the client
 * writes is parsed into `received`, and the test plays the browser by emitting replies and events,
 * whose ids must match those on the wire. Streams and promises deliver later, so the tests wait a
 * tick between causing something and looking at its effect.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createCdpClient } from './cdp-pipe.ts';

// A scripted browser end of the pipe: records what it reads, writes what the test tells it to.
function pipePair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const received: any[] = [];
  let buffer = '';
  toBrowser.setEncoding('utf8');
  toBrowser.on('data', (chunk: string) => {
    buffer += chunk;
    let end: number;
    // A chunk may hold several messages or only part of one; an unfinished tail stays in the
    // buffer until its NUL arrives.
    while ((end = buffer.indexOf('\0')) >= 0) {
      received.push(JSON.parse(buffer.slice(0, end)));
      buffer = buffer.slice(end + 1);
    }
  });
  const emit = (message: object) => fromBrowser.write(JSON.stringify(message) + '\0');
  // setImmediate fires after the queued promise callbacks and stream events have run.
  const tick = () => new Promise((r) => setImmediate(r));
  return { client: createCdpClient(fromBrowser, toBrowser), received, emit, tick };
}

describe('DevTools pipe client', () => {
  it('answers commands by id and routes events by session', async () => {
    const { client, received, emit, tick } = pipePair();
    const answer = client.send('Target.attachToBrowserTarget');
    await tick();
    expect(received[0]).toEqual({ id: 1, method: 'Target.attachToBrowserTarget', params: {} });
    emit({ id: 1, result: { sessionId: 'B' } });
    expect(await answer).toEqual({ sessionId: 'B' });
    client.adoptSession('B');

    const ours: string[] = [];
    client.on('Page.loadEventFired', (_p, s) => ours.push(s!));
    const shared = client.shareTransport();
    const theirs: any[] = [];
    shared.onmessage = (text) => theirs.push(JSON.parse(text));

    // This event arrives on the adopted session B, so the client adopts P1 too, without another
    // `adoptSession` call. X is never adopted, which sends its event to the shared transport
    // instead.
    emit({
      method: 'Target.attachedToTarget',
      sessionId: 'B',
      params: { sessionId: 'P1', targetInfo: { type: 'page', targetId: 'T1' } },
    });
    emit({ method: 'Page.loadEventFired', sessionId: 'P1', params: {} });
    emit({ method: 'Page.loadEventFired', sessionId: 'X', params: {} });
    await tick();
    expect(ours).toEqual(['P1']);
    expect(theirs.map((m) => m.sessionId)).toEqual(['X']);

    const failing = client.send('Page.navigate', { url: 'x' }, 'P1');
    await tick();
    // The client numbers its commands itself, so the id is taken from the wire. The rejection puts
    // the method name before the browser's message.
    emit({ id: received.at(-1).id, error: { message: 'Cannot navigate' } });
    await expect(failing).rejects.toThrow('Page.navigate: Cannot navigate');
  });

  it('gives a sharing client its own ids and holds its release of a page until ours is ready', async () => {
    const { client, received, emit, tick } = pipePair();
    const shared = client.shareTransport();
    const theirs: any[] = [];
    shared.onmessage = (text) => theirs.push(JSON.parse(text));

    shared.send(JSON.stringify({ id: 1, method: 'Browser.getVersion', params: {} }));
    await tick();
    // The browser answers under the id the client assigned from its own counter; the sharing side
    // must get back the id it chose, 1.
    const wireId = received.at(-1).id;
    emit({ id: wireId, result: { product: 'Chrome' } });
    await tick();
    expect(theirs).toEqual([{ id: 1, result: { product: 'Chrome' } }]);

    // Without a session of the client's own, this attachment counts as foreign, and the client
    // remembers that S9 belongs to page T9. That link lets it recognise the release sent on S9
    // below as one to hold.
    emit({
      method: 'Target.attachedToTarget',
      params: { sessionId: 'S9', targetInfo: { type: 'page', targetId: 'T9' }, waitingForDebugger: true },
    });
    await tick();
    shared.send(JSON.stringify({ id: 2, method: 'Runtime.runIfWaitingForDebugger', params: {}, sessionId: 'S9' }));
    await tick();
    expect(received.some((m) => m.method === 'Runtime.runIfWaitingForDebugger')).toBe(false);
    // Opening the gate for T9 lets the held message go out from a promise callback, hence one more
    // tick before it shows on the wire.
    client.targetReady('T9');
    await tick();
    expect(received.at(-1)).toMatchObject({ method: 'Runtime.runIfWaitingForDebugger', sessionId: 'S9' });
  });

  it('rejects what is pending when the pipe closes', async () => {
    const { client, tick } = pipePair();
    const pending = client.send('Browser.getVersion');
    await tick();
    client.close();
    await expect(pending).rejects.toThrow('pipe closed');
    // A command sent after closing is rejected at once instead of waiting for a reply that cannot
    // come.
    await expect(client.send('Browser.getVersion')).rejects.toThrow('pipe closed');
  });
});
