// Request interception: a Fetch session on the browser target pauses every request of the profile
// (workers started by workers included). Document requests of a window's frames go through its
// navigation limits first (a refused one is aborted in place); then the partition's handler answers,
// read whole and given with Fetch.fulfillRequest. An answer whose body fails fails the request, so a
// page never reads a cut-off body as complete.
import type { NavigationEvent } from '../runtime.ts';
import type { ChromiumContext } from './context.ts';
import { windowLanguage } from './process.ts';

const withoutFragment = (url: string) => url.split('#')[0];

/** The listener of Fetch.requestPaused. */
export function createRequestInterception(context: ChromiumContext): (p: any) => Promise<void> {
  const { send, quietly, targets } = context;
  return async (p) => {
    const fail = (errorReason: string) => quietly(send('Fetch.failRequest', { requestId: p.requestId, errorReason }));
    try {
      const frameTarget = targets.get(p.frameId);
      if (frameTarget?.denied) return fail('Aborted');
      if (p.resourceType === 'Document' && frameTarget?.allowedUrl !== undefined) {
        // A pop-up's first page must be the one its opener's rule allowed.
        const expected = frameTarget.allowedUrl;
        frameTarget.allowedUrl = undefined;
        if (withoutFragment(p.request.url) !== withoutFragment(expected)) {
          frameTarget.denied = true;
          quietly(send('Target.closeTarget', { targetId: frameTarget.targetId }));
          return fail('Aborted');
        }
      }
      if (p.resourceType === 'Document' && frameTarget?.window) {
        let prevented = false;
        const event: NavigationEvent = { url: p.request.url, preventDefault: () => (prevented = true) };
        frameTarget.window.contents.navigation(event, Boolean(p.redirectedRequestId));
        if (prevented) return fail('Aborted');
      }
      const handler = context.activePartition?.handler;
      if (!handler) return fail('Failed');
      const request = p.request;
      const method: string = request.method;
      let body: Buffer | undefined;
      if (method !== 'GET' && method !== 'HEAD') {
        if (Array.isArray(request.postDataEntries)) {
          body = Buffer.concat(
            request.postDataEntries.map((e: { bytes?: string }) => Buffer.from(e.bytes ?? '', 'base64')),
          );
        } else if (typeof request.postData === 'string') {
          body = Buffer.from(request.postData, 'utf8');
        }
      }
      const headers = new Headers();
      for (const [name, value] of Object.entries(request.headers as Record<string, string>)) {
        try {
          headers.append(name, value);
        } catch {
          /* a header Node refuses is dropped */
        }
      }
      // Chromium adds Accept-Language below the interception, so the handler is given what it would send.
      if (!headers.has('accept-language')) headers.set('accept-language', windowLanguage);
      const answer = await handler(
        new Request(request.url, { method, headers, body: body ? new Uint8Array(body) : undefined }),
      );
      // Read the whole body first: an answer that breaks or times out mid-way fails the request.
      let bytes: Buffer;
      try {
        bytes = Buffer.from(await answer.arrayBuffer());
      } catch {
        return fail('Failed');
      }
      const responseHeaders = [...answer.headers].map(([name, value]) => ({ name, value }));
      await send('Fetch.fulfillRequest', {
        requestId: p.requestId,
        responseCode: answer.status,
        responseHeaders,
        ...(bytes.length ? { body: bytes.toString('base64') } : {}),
      });
    } catch {
      fail('Failed');
    }
  };
}
