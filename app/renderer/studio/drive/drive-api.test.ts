import { beforeEach, describe, expect, it } from 'vitest';
import { createGoogleStandIn, type GoogleStandIn } from '../../../../tests/browser/google-stand-in.ts';
import {
  createDriveApi,
  directThumbnailUrl,
  driveListQuery,
  DriveError,
  previewLimit,
  relayFailure,
  type DriveEntry,
} from './drive-api.ts';

const relayBase = 'https://kelvaro.test/api/drive/thumbnail/';
/**
 * The type filter as literal text, kept apart from the client's own constants so that a change to
 * the query there shows up here.
 */
const folderQ = "(mimeType = 'application/vnd.google-apps.folder' or mimeType contains 'image/')";

let google: GoogleStandIn;
/**
 * Null stands for no connection; the client then fails with 401 before it sends anything.
 */
let token: string | null;
let refused: string[];
let relay: (url: string, init?: RequestInit) => Promise<Response>;

/**
 * Builds a client whose callbacks close over the variables above, not over their values, so it
 * need not be rebuilt when a test assigns a new token or relay.
 */
function api() {
  return createDriveApi({
    token: () => token,
    refused: (t) => {
      refused.push(t);
      // Clears the token only when it is still the refused one; a newer token issued in the
      // meantime stays in use.
      if (token === t) token = null;
    },
    fetch: (url, init) => (url.startsWith(relayBase) ? relay(url, init) : google.fetch(url, init)),
    relayUrl: (id) => relayBase + encodeURIComponent(id),
  });
}

// The default relay answers 404, which the client takes as no preview for that entry rather than
// as a failure.
beforeEach(() => {
  google = createGoogleStandIn();
  token = google.issueToken();
  refused = [];
  relay = async () => new Response('nothing', { status: 404 });
});

const names = (entries: DriveEntry[]) => entries.map((e) => e.name);

describe('listing', () => {
  // In the folder id a'b\c the backslash is doubled before the quote gets its own; in the other
  // order the backslash added for the quote would be doubled too and the quote would end the value
  // early.
  it('asks for one page of a folder with the documented query, escaping the folder id', () => {
    const query = new URLSearchParams(driveListQuery("a'b\\c", 'next-1').slice('files?'.length));
    expect(Object.fromEntries(query)).toEqual({
      q: `'a\\'b\\\\c' in parents and trashed = false and ${folderQ}`,
      fields: 'nextPageToken,files(id,name,mimeType,size,thumbnailLink,imageMediaMetadata(width,height))',
      pageSize: '100',
      orderBy: 'folder,name_natural',
      pageToken: 'next-1',
    });
    expect(driveListQuery('root')).not.toContain('pageToken');
  });

  // There are 252 entries with the two folders, hence pages of 100, 100 and 52. Photos are added
  // from 250 down and Bali before Arsip, so insertion order cannot pass for the requested one, and
  // IMG_2 must come before IMG_10.
  it('pages a folder of 250 photos by 100, folders first and names in natural order', async () => {
    google.addFolder('f-b', 'Bali');
    for (let i = 250; i >= 1; i -= 1) google.addPhoto(`p-${i}`, `IMG_${i}.jpg`);
    google.addFolder('f-a', 'Arsip');
    const drive = api();
    const first = await drive.listDriveFolder('root');
    expect(first.files).toHaveLength(100);
    expect(names(first.files).slice(0, 5)).toEqual(['Arsip', 'Bali', 'IMG_1.jpg', 'IMG_2.jpg', 'IMG_3.jpg']);
    expect(first.files[2]).toMatchObject({ id: 'p-1', mimeType: 'image/jpeg', imageMediaMetadata: { width: 64 } });
    const second = await drive.listDriveFolder('root', first.nextPageToken);
    const third = await drive.listDriveFolder('root', second.nextPageToken);
    expect([second.files.length, third.files.length, third.nextPageToken]).toEqual([100, 52, null]);
    expect(names(third.files).at(-1)).toBe('IMG_250.jpg');
  });

  // Each answer has status 200, so the failure comes from the body: the first breaks in JSON
  // parsing, the other two in the check that files is an array. All share one message.
  it.each([
    ['a body that is not JSON', () => new Response('<html>', { status: 200 })],
    ['no files list', () => Response.json({ nextPageToken: 'x' })],
    ['files that are not a list', () => Response.json({ files: { id: 'a' } })],
  ])('fails plainly for %s', async (_, answer) => {
    google.fetch = (async () => answer()) as typeof fetch;
    await expect(api().listDriveFolder('root')).rejects.toThrow('Daftar folder Google Drive tidak dapat dibaca.');
  });

  // An id has to be non-empty text, whereas a name only has to be text, which is why the entry
  // with an empty name survives. The numeric token becomes null and so ends the paging.
  it('skips entries without a text id and name, and ignores a next-page token that is not text', async () => {
    google.fetch = (async () =>
      Response.json({
        nextPageToken: 7,
        files: [
          { id: 'a', name: 'A.jpg' },
          { id: 3, name: 'B' },
          { name: 'C' },
          { id: 'd' },
          null,
          'e',
          { id: 'f', name: '' },
        ],
      })) as typeof fetch;
    const page = await api().listDriveFolder('root');
    expect(page).toEqual({
      files: [
        { id: 'a', name: 'A.jpg' },
        { id: 'f', name: '' },
      ],
      nextPageToken: null,
    });
  });

  it('forgets a token Google refuses, fails without a request once none is held, and names other statuses', async () => {
    const drive = api();
    const stale = token!;
    google.tokens.delete(stale);
    const refusal = await drive.listDriveFolder('root').catch((e) => e);
    expect(refusal).toBeInstanceOf(DriveError);
    expect(refusal).toMatchObject({ status: 401, message: 'Sesi Google Drive berakhir. Hubungkan kembali.' });
    expect(refused).toEqual([stale]);
    const seen = google.requests.length;
    await expect(drive.listDriveFolder('root')).rejects.toMatchObject({ status: 401 });
    expect(google.requests).toHaveLength(seen);
    // A fresh token is needed here, or the 401 for a missing one would come before the 503 is ever
    // seen.
    token = google.issueToken();
    google.fetch = (async () => new Response('', { status: 503 })) as typeof fetch;
    await expect(drive.listDriveFolder('root')).rejects.toMatchObject({
      status: 503,
      message: 'Google Drive tidak dapat diakses (HTTP 503).',
    });
  });
});

describe('listDriveFolderRecursive', () => {
  // Folder deep hangs under both a and b, and top is made a child of deep to close the cycle.
  // Folders may be queued twice but are skipped once visited; the shared photo keeps its first
  // place, under a.
  it('walks breadth first, each folder once (cycle and two paths) and each photo once', async () => {
    google.addFolder('top', 'Top');
    google.addFolder('a', 'A', 'top');
    google.addFolder('b', 'B', 'top');
    google.addFolder('deep', 'Deep', ['a', 'b']);
    google.addFolder('top-again', 'Loop', 'deep');
    google.files.get('top')!.parents.push('deep');
    google.addPhoto('p-top', 'top.jpg', 'top');
    google.addPhoto('p-a', 'a.jpg', 'a');
    google.addPhoto('p-shared', 'shared.jpg', ['a', 'b']);
    google.addPhoto('p-deep', 'deep.jpg', 'deep');
    const drive = api();
    const entries = await drive.listDriveFolderRecursive('top');
    expect(names(entries)).toEqual(['top.jpg', 'a.jpg', 'shared.jpg', 'deep.jpg']);
    // Recovers the listed folder id from each request's query, giving the order of the walk; a
    // second listing of deep or top would appear as an extra element.
    const listed = google.requests.map((r) => /'([^']+)' in parents/.exec(r.url.searchParams.get('q') ?? '')?.[1]);
    expect(listed).toEqual(['top', 'a', 'b', 'deep', 'top-again']);
  });

  // The first page's token is new and is followed; the second page returns it again and ends the
  // folder. That page's photo is still kept, since entries are stored before the token is checked.
  it('ends a folder whose next-page token repeats', async () => {
    let calls = 0;
    google.fetch = (async () => {
      calls += 1;
      return Response.json({
        nextPageToken: 'same',
        files: [{ id: `p-${calls}`, name: `${calls}.jpg`, mimeType: 'image/jpeg' }],
      });
    }) as typeof fetch;
    const entries = await api().listDriveFolderRecursive('root');
    expect(names(entries)).toEqual(['1.jpg', '2.jpg']);
    expect(calls).toBe(2);
  });

  it('stops at the abort of its signal', async () => {
    for (let i = 0; i < 3; i += 1) google.addFolder(`f-${i}`, `F${i}`);
    const controller = new AbortController();
    const real = google.fetch;
    google.fetch = (async (url: string, init?: RequestInit) => {
      // Aborts while the first listing is under way. The walk rejects with this very reason,
      // whether the fetch itself fails or the check before the next folder catches it, and not
      // with a DriveError.
      controller.abort(new DOMException('Dialog ditutup.', 'AbortError'));
      return real(url, init);
    }) as typeof fetch;
    await expect(api().listDriveFolderRecursive('root', controller.signal)).rejects.toThrow('Dialog ditutup.');
  });
});

describe('previews', () => {
  // URL parsing drops 443 as the default https port, so that link passes while 8443 does not. The
  // host pattern is anchored at both ends, so a longer name that merely starts with a Google host
  // is turned down.
  it.each([
    ['https://lh3.googleusercontent.com/a=s220', true],
    ['https://lh10.googleusercontent.com/x', true],
    ['https://lh3.googleusercontent.com:443/a', true],
    ['http://lh3.googleusercontent.com/a', false],
    ['https://lh3.googleusercontent.com:8443/a', false],
    ['https://user@lh3.googleusercontent.com/a', false],
    ['https://lhx.googleusercontent.com/a', false],
    ['https://drive-thumbnails.googleusercontent.com/a', false],
    ['https://lh3.googleusercontent.com.evil.test/a', false],
    ['https://docs.google.com/thumb', false],
    ['not a link', false],
  ])('%s fetched directly: %s', (link, direct) => {
    expect(directThumbnailUrl(link) !== null).toBe(direct);
  });

  // The JSON flag matters for 401, 403 and 409 alone: with it the server's own text is used,
  // without it 403 becomes a 503 to reconnect and 409 means no preview. A 429 gives 503 even with
  // JSON.
  it.each([
    [401, true, 'server'],
    [403, true, 'server'],
    [409, true, 'server'],
    [403, false, [503, 'Hubungkan ulang Google Drive dan masuk ke akun Kelvaro untuk memakai pratinjau privat.']],
    [401, false, [401, 'Sesi Google Drive berakhir. Hubungkan kembali.']],
    [429, true, [503, 'Pratinjau Drive sementara tidak tersedia. Coba lagi nanti.']],
    [502, false, [503, 'Pratinjau Drive sementara tidak tersedia. Coba lagi nanti.']],
    [404, true, null],
    [400, false, null],
  ])('a relay status %i (JSON %s) means %o', (status, json, meaning) => {
    const failure = relayFailure(status, json);
    // Errors are reduced to status and message so that one comparison also covers the 'server' and
    // null outcomes.
    expect(failure instanceof DriveError ? [failure.status, failure.message] : failure).toEqual(meaning);
  });

  const entry = (id: string): DriveEntry => ({
    id,
    name: `${id}.jpg`,
    thumbnailLink: google.files.get(id) && `https://lh3.googleusercontent.com/stand-in/${id}=s220`,
  });

  it('takes a public thumbnail directly and a private one through the relay with the Drive token', async () => {
    google.addPhoto('pub', 'pub.jpg');
    google.addPhoto('priv', 'priv.jpg', 'root', { thumbnail: 'private' });
    const asked: [string, string | null][] = [];
    relay = async (url, init) => {
      asked.push([url, new Headers(init?.headers).get('authorization')]);
      return new Response(new Uint8Array([1, 2, 3]), { headers: { 'Content-Type': 'image/jpeg' } });
    };
    const drive = api();
    const direct = await drive.fetchDrivePreview(entry('pub'));
    expect([direct?.name, direct?.type, direct?.size]).toEqual([
      'pub.jpg',
      'image/jpeg',
      google.files.get('pub')!.content!.length,
    ]);
    expect(asked).toEqual([]);
    // The private thumbnail is tried directly first; once that fails, the client falls through to
    // the relay, which is the one that receives the Drive token.
    const relayed = await drive.fetchDrivePreview(entry('priv'));
    expect(relayed?.size).toBe(3);
    expect(asked).toEqual([[`${relayBase}priv`, `Bearer ${token}`]]);
    expect(google.requests.find((r) => r.url.pathname.includes('priv'))?.headers.authorization).toBeUndefined();
  });

  // This host has no lh number, so the link goes straight to the relay and Google's log stays
  // empty. Without a link the result is null before any fetch.
  it('never fetches another host directly, and gives nothing without a link', async () => {
    relay = async () => new Response(new Uint8Array([9]), { headers: { 'Content-Type': 'image/png' } });
    const drive = api();
    const file = await drive.fetchDrivePreview({
      id: 'x',
      name: 'x.png',
      thumbnailLink: 'https://drive-thumbnails.googleusercontent.com/stand-in/x=s220',
    });
    expect(file?.type).toBe('image/png');
    expect(google.requests).toEqual([]);
    expect(await drive.fetchDrivePreview({ id: 'y', name: 'y.jpg' })).toBeNull();
  });

  it.each([
    [
      'declared above 2 MiB (never read)',
      () =>
        new Response(
          new ReadableStream({
            // Reading this body would reject instead of giving null, so the declared length has to
            // settle the matter first.
            pull() {
              throw new Error('read');
            },
          }),
          { headers: { 'Content-Type': 'image/jpeg', 'Content-Length': String(previewLimit + 1) } },
        ),
    ],
    [
      'longer than 2 MiB without a length',
      () =>
        new Response(
          new ReadableStream({
            // The stream never closes, so the byte count must stop it: two chunks make exactly 2
            // MiB, which is still allowed, and the third goes over and cancels the rest.
            pull(c) {
              c.enqueue(new Uint8Array(1 << 20));
            },
          }),
          { headers: { 'Content-Type': 'image/jpeg' } },
        ),
    ],
    ['not an image', () => new Response('<p>hi</p>', { headers: { 'Content-Type': 'text/html' } })],
  ])('counts a preview %s as none', async (_, answer) => {
    relay = async () => answer();
    expect(
      await api().fetchDrivePreview({ id: 'x', name: 'x.jpg', thumbnailLink: 'https://example.test/x' }),
    ).toBeNull();
  });

  it('shows the server’s own refusal, and fails with 401 without a token', async () => {
    // A 401 with a JSON body is the account server's refusal and its text reaches the user; the
    // same status without JSON would read as an expired Drive session.
    relay = async () =>
      Response.json({ error: 'Masuk ke akun Kelvaro untuk memakai pratinjau privat Drive.' }, { status: 401 });
    const drive = api();
    await expect(
      drive.fetchDrivePreview({ id: 'x', name: 'x', thumbnailLink: 'https://example.test/x' }),
    ).rejects.toMatchObject({
      status: 401,
      message: 'Masuk ke akun Kelvaro untuk memakai pratinjau privat Drive.',
    });
    token = null;
    // This entry has no link, yet the call rejects rather than giving null, because the token is
    // checked first.
    await expect(drive.fetchDrivePreview({ id: 'x', name: 'x' })).rejects.toMatchObject({ status: 401 });
  });
});

describe('downloadDriveFile', () => {
  it('gives the original with the entry’s name and type, and names a failing download', async () => {
    const photo = google.addPhoto('p-1', 'IMG 1.jpg');
    google.addPhoto('p-2', 'IMG 2.jpg', 'root', { downloadStatus: 500 });
    const drive = api();
    const file = await drive.downloadDriveFile({ id: 'p-1', name: 'IMG 1.jpg', mimeType: 'image/jpeg' });
    expect([file.name, file.type, file.size]).toEqual(['IMG 1.jpg', 'image/jpeg', photo.content!.length]);
    await expect(drive.downloadDriveFile({ id: 'p-2', name: 'IMG 2.jpg' })).rejects.toThrow(
      'Google Drive tidak dapat diakses (HTTP 500).',
    );
    const seen = google.requests.length;
    // The size is a decimal string, as in a listing; 2 ** 40 bytes is far above the limit of 256
    // MiB, so the refusal comes before any request and the log does not grow.
    await expect(drive.downloadDriveFile({ id: 'big', name: 'big.jpg', size: String(2 ** 40) })).rejects.toMatchObject({
      status: 413,
    });
    expect(google.requests).toHaveLength(seen);
  });
});
