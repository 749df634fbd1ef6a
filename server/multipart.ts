// A small multipart/form-data reader for bounded bodies already in memory.
import { HttpError } from './http.ts';

/**
 * `data` is a view into the request body, not a copy, so it keeps that whole buffer in memory and
 * changes along with it.
 */
export interface FormPart {
  name: string;
  filename?: string;
  type?: string;
  data: Buffer;
}

/**
 * Walks the body from delimiter to delimiter; at the top of each pass `start` stands on one.
 */
export function parseMultipart(contentType: string, body: Buffer): Map<string, FormPart> {
  const match = /^multipart\/form-data\s*;.*?boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType);
  if (!match) throw new HttpError(415, 'Isi permintaan harus berupa formulir multipart.');
  const boundary = Buffer.from(`--${match[1] ?? match[2]}`);
  const parts = new Map<string, FormPart>();
  let start = body.indexOf(boundary);
  if (start < 0) throw new HttpError(400, 'Formulir multipart tidak valid.');
  while (true) {
    start += boundary.length;
    // Two dashes after the delimiter close the form, and bytes beyond them are ignored. A body cut
    // off here has neither dashes nor a line break and is refused.
    if (body.subarray(start, start + 2).toString() === '--') break;
    if (body.subarray(start, start + 2).toString() !== '\r\n')
      throw new HttpError(400, 'Formulir multipart tidak valid.');
    start += 2;
    const headerEnd = body.indexOf('\r\n\r\n', start);
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), boundary]), start);
    // A blank line found beyond the next delimiter belongs to a later part, so this part's headers
    // never ended.
    if (headerEnd < 0 || next < 0 || headerEnd > next) throw new HttpError(400, 'Formulir multipart tidak valid.');
    const headers = body.subarray(start, headerEnd).toString('utf8').split('\r\n');
    const data = body.subarray(headerEnd + 4, next);
    let name: string | undefined;
    let filename: string | undefined;
    let type: string | undefined;
    for (const line of headers) {
      const colon = line.indexOf(':');
      const key = line.slice(0, colon).trim().toLowerCase();
      const value = line.slice(colon + 1).trim();
      if (key === 'content-disposition') {
        // The anchor before `name` keeps it from matching inside `filename="..."`.
        name = /(?:^|;)\s*name="([^"]*)"/i.exec(value)?.[1];
        filename = /(?:^|;)\s*filename="([^"]*)"/i.exec(value)?.[1];
      } else if (key === 'content-type') {
        type = value;
      }
    }
    if (name !== undefined && !parts.has(name)) parts.set(name, { name, filename, type, data });
    // Skips the line break before the delimiter: with `next` at 100, `start` becomes 102.
    start = next + 2;
  }
  return parts;
}
