// The API's route table: an exact path or a pattern whose groups become the route's parameters
// (still percent-encoded), and the method it answers.
import type { RouteContext } from './context.ts';
import { HttpError } from './http.ts';

export type Handler = (ctx: RouteContext) => void | Promise<void>;
export type Route = [method: string, path: string | RegExp, handler: Handler];

export function findRoute(routes: Route[], method: string, path: string): { handler: Handler; params: string[] } {
  let pathKnown = false;
  for (const [m, pattern, handler] of routes) {
    let params: string[] | undefined;
    if (typeof pattern === 'string') {
      if (pattern === path) params = [];
    } else {
      const match = pattern.exec(path);
      if (match) params = match.slice(1);
    }
    if (!params) continue;
    pathKnown = true;
    if (m === method || (m === 'GET' && method === 'HEAD')) return { handler, params };
  }
  if (pathKnown) throw new HttpError(405, 'Metode tidak didukung.');
  throw new HttpError(404, 'Alamat API tidak ditemukan.');
}

/** Percent-decodes one path parameter; a malformed escape is the client's fault. */
export function decodeParam(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    throw new HttpError(400, 'Alamat tidak valid.');
  }
}
