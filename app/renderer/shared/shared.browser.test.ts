/*
 * Exercises the shared modules in real browser pages, where IndexedDB, storage events and computed
 * styles behave as they do for users. Each test opens its own page, imports modules inside it and
 * returns plain results to be compared outside. In the store and account tests the network is
 * replaced by a scripted fetch that the test steers through fields on the page's window. Account
 * state belongs to one page's module instance, while the database and local storage are shared by
 * pages of the origin, so the store tests use different account ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openModulePage, type ModulePage } from '../../../tests/browser/module-page.ts';

// Each page gets a scripted `fetch`: answers are looked up by path in `window.answers`
// ("offline" for the desktop relay's offline answer, "down" for no answer, "hold" to wait for `release()`).
async function scriptFetch(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    w.answers = {};
    w.requests = [];
    w.fetch = async (url: string, init: RequestInit = {}) => {
      w.requests.push(`${init.method ?? 'GET'} ${url}`);
      // A path with no entry takes the fallback; with neither set, the request fails as if there
      // were no network.
      const answer = w.answers[url] ?? w.fallback;
      if (answer === undefined || answer === 'down') throw new TypeError('Failed to fetch');
      // The body alone would not make this an offline error: account.ts decides by the header, and
      // only when the desktop marker is present.
      if (answer === 'offline') {
        return new Response('{"error":"Server Kelvaro tidak dapat dijangkau."}', {
          status: 503,
          headers: { 'X-Kelvaro-Desktop-Offline': '1' },
        });
      }
      if (answer === 'hold') {
        // The release function exists only once the request has arrived here, so a test must wait
        // for it before calling it. The body is read from w.held after the release.
        await new Promise<void>((resolve) => (w.release = resolve));
        return new Response(JSON.stringify(w.held), { status: 200 });
      }
      if (answer.status === 204) return new Response(null, { status: 204 });
      return new Response(JSON.stringify(answer.body), { status: answer.status ?? 200 });
    };
  });
}

/**
 * Marker and fake fetch live on this page's window and would be lost on navigation. Both are in
 * place before a test sends its first request.
 */
async function freshPage(mp: ModulePage, desktop: boolean): Promise<Page> {
  const page = await mp.newPage();
  if (desktop) await page.evaluate(() => ((window as any).kelvaroDesktop = Object.freeze({ platform: 'desktop_win' })));
  await scriptFetch(page);
  return page;
}

let mp: ModulePage;
beforeAll(async () => {
  mp = await openModulePage();
});
// The optional call covers a failed beforeAll, where mp was never assigned.
afterAll(async () => mp?.close());

describe('per-account workspace store and offline library cache', () => {
  it('stores copies of records and files and reads absent keys as nothing', async () => {
    const page = await freshPage(mp, false);
    const result = await page.evaluate(async () => {
      const store = await window.testImport('/shared/workspace-store.ts');
      const record = { photos: [1, 2], nested: { a: 'b' } };
      await store.workspacePut('akun-1', record);
      // Changing the record after the put shows that the database holds its own copy: the read
      // below still gives two photos.
      record.photos.push(3);
      const file = new File([new Uint8Array([1, 2, 3, 250])], 'foto.jpg', { type: 'image/jpeg' });
      await store.workspacePut('video:akun-1:p1', file);
      const back = await store.workspaceGet('akun-1');
      const fileBack = (await store.workspaceGet('video:akun-1:p1')) as File;
      // A function cannot be structured-cloned, so put throws at once; workspacePut rejects with
      // that error and aborts the transaction.
      const cantCopy = await store
        .workspacePut('x', () => 1)
        .then(
          () => 'stored',
          (e: Error) => e.name,
        );
      return {
        back,
        fileName: fileBack.name,
        fileType: fileBack.type,
        bytes: [...new Uint8Array(await fileBack.arrayBuffer())],
        absent: await store.workspaceGet('tidak-pernah'),
        cantCopy,
      };
    });
    expect(result).toEqual({
      back: { photos: [1, 2], nested: { a: 'b' } },
      fileName: 'foto.jpg',
      fileType: 'image/jpeg',
      bytes: [1, 2, 3, 250],
      absent: undefined,
      cantCopy: 'DataCloneError',
    });
  });

  it('in the web build reads through to the server only, never from the copies', async () => {
    const page = await freshPage(mp, false);
    const result = await page.evaluate(async () => {
      const w = window as any;
      const account = await window.testImport('/shared/account.ts');
      const store = await window.testImport('/shared/workspace-store.ts');
      w.answers['/api/session'] = { body: { account: { id: 'web-1', email: 'w@contoh.id' } } };
      await account.refreshSession();
      // Plants a copy under the exact key the desktop would read. Without the desktop marker,
      // cachedLibraryGet must ignore it and let the network error through.
      await store.workspacePut('desktop-library:web-1:/video/templates', { templates: ['lama'] });
      w.answers['/api/video/templates'] = 'down';
      const error = await store
        .cachedLibraryGet('/video/templates')
        .catch((e: any) => ({ message: e.message, offline: e.offline }));
      return error;
    });
    expect(result).toEqual({ message: 'Hubungkan perangkat ke internet untuk mengakses akun.', offline: true });
  });

  it('on the desktop serves the stored answer, or a look from the stored batch, when offline', async () => {
    const page = await freshPage(mp, true);
    const result = await page.evaluate(async () => {
      const w = window as any;
      const account = await window.testImport('/shared/account.ts');
      const store = await window.testImport('/shared/workspace-store.ts');
      w.answers['/api/session'] = { body: { account: { id: 'desk-1', email: 'd@contoh.id' } } };
      await account.refreshSession();
      // The query string is part of the storage key, so the later warmPath has to match this text
      // exactly, percent-encoding included.
      const batchPath = '/pro/previews?ids=cinema%2Ccaf%C3%A9';
      w.answers['/api/video/templates'] = { body: { templates: [{ id: 'wedding' }] } };
      w.answers[`/api${batchPath}`] = { body: { recipes: { cinema: { contrast: 12 }, café: { warmth: 5 } } } };
      const online = await store.cachedLibraryGet('/video/templates');
      await store.cachedLibraryGet(batchPath);
      // From here on every request gets the relay's offline answer, so what still succeeds comes
      // from the stored copies.
      w.answers = {};
      w.fallback = 'offline';
      // Errors are reduced to the fields under test, so failed and successful reads can be
      // compared in one result.
      const attempt = (path: string, warmPath?: string) =>
        store.cachedLibraryGet(path, { warmPath }).catch((e: any) => ({ error: e.message, offline: e.offline }));
      // The preset paths were never fetched, so they have no copy of their own and depend on the
      // batch. For "/pro/presets/caf%C3%A9" the last segment decodes to "café", which is a key of
      // recipes, giving { values: { warmth: 5 } }. The malformed escape cannot be decoded,
      // "constructor" is found only on the prototype and not as an own key, and the last attempt
      // names no batch; these three rethrow the offline error.
      return {
        online,
        templates: await attempt('/video/templates'),
        stored: await store.workspaceGet('desktop-library:desk-1:/video/templates'),
        cinema: await attempt('/pro/presets/cinema', batchPath),
        encoded: await attempt('/pro/presets/caf%C3%A9', batchPath),
        malformed: await attempt('/pro/presets/%E0%A4%A', batchPath),
        inherited: await attempt('/pro/presets/constructor', batchPath),
        noWarmPath: await attempt('/pro/presets/cinema'),
      };
    });
    const offline = { error: 'Server Kelvaro tidak dapat dijangkau.', offline: true };
    expect(result).toEqual({
      online: { templates: [{ id: 'wedding' }] },
      templates: { templates: [{ id: 'wedding' }] },
      stored: { templates: [{ id: 'wedding' }] },
      cinema: { values: { contrast: 12 } },
      encoded: { values: { warmth: 5 } },
      malformed: offline,
      inherited: offline,
      noWarmPath: offline,
    });
  });

  it('throws failures that are not offline even with a copy, and stores nothing across an account change', async () => {
    const page = await freshPage(mp, true);
    const result = await page.evaluate(async () => {
      const w = window as any;
      const account = await window.testImport('/shared/account.ts');
      const store = await window.testImport('/shared/workspace-store.ts');
      w.answers['/api/session'] = { body: { account: { id: 'desk-2', email: 'e@contoh.id' } } };
      await account.refreshSession();
      w.answers['/api/video/templates'] = { body: { templates: [1] } };
      await store.cachedLibraryGet('/video/templates');
      // A copy exists by now, but a 403 is an answer from the server, not an offline error, so it
      // must reach the caller instead of the stale copy.
      w.answers['/api/video/templates'] = { status: 403, body: { error: 'Akses ditolak.' } };
      const refused = await store
        .cachedLibraryGet('/video/templates')
        .catch((e: any) => ({ error: e.message, status: e.status }));

      // The read starts under desk-2 and is held open while the session changes to desk-3. Its
      // answer still goes to the caller but may be stored under neither account.
      w.answers['/api/pro/previews?ids=a'] = 'hold';
      w.held = { recipes: { a: { fade: 3 } } };
      const pending = store.cachedLibraryGet('/pro/previews?ids=a');
      w.answers['/api/session'] = { body: { account: { id: 'desk-3', email: 'f@contoh.id' } } };
      await account.refreshSession();
      // The held request may not have reached the fake fetch yet, so poll until it has set
      // release.
      while (!w.release) await new Promise((r) => setTimeout(r, 5));
      w.release();
      const answer = await pending;
      return {
        refused,
        answer,
        old: await store.workspaceGet('desktop-library:desk-2:/pro/previews?ids=a'),
        now: await store.workspaceGet('desktop-library:desk-3:/pro/previews?ids=a'),
      };
    });
    expect(result).toEqual({
      refused: { error: 'Akses ditolak.', status: 403 },
      answer: { recipes: { a: { fade: 3 } } },
      old: undefined,
      now: undefined,
    });
  });
});

describe('account change between pages', () => {
  it('a sign-out in one page reaches the other page as a storage event, not the page itself', async () => {
    const first = await freshPage(mp, false);
    const second = await freshPage(mp, false);
    for (const page of [first, second]) {
      await page.evaluate(async () => {
        const w = window as any;
        const account = await window.testImport('/shared/account.ts');
        w.events = [];
        // Browsers send the storage event to the other documents of the origin, not to the one
        // that wrote the value. That is why the first page must end with no events.
        window.addEventListener('storage', (e) => {
          if (e.key === account.accountChangeKey) w.events.push(e.newValue);
        });
        w.answers['/api/session'] = { body: { account: { id: 'x-1', email: 'x@contoh.id' } } };
        await account.refreshSession();
      });
    }
    const before = Date.now();
    await first.evaluate(async () => {
      const w = window as any;
      const account = await window.testImport('/shared/account.ts');
      w.answers['/api/logout'] = { status: 204 };
      await account.signOut();
    });
    await second.waitForFunction(() => (window as any).events.length === 1);
    const received = await second.evaluate(() => (window as any).events[0]);
    // The signal's value is the time of the sign-out in ms, so it cannot be earlier than the time
    // taken just before.
    expect(Number(received)).toBeGreaterThanOrEqual(before);
    expect(await first.evaluate(() => (window as any).events.length)).toBe(0);
    expect(
      await first.evaluate(async () => (await window.testImport('/shared/account.ts')).currentAccount()),
    ).toBeNull();
    // The signal alone does not change the second page's account; that page would have to refresh
    // its session itself.
    expect(await second.evaluate(async () => (await window.testImport('/shared/account.ts')).currentAccount())).toEqual(
      { id: 'x-1', email: 'x@contoh.id' },
    );
  });
});

describe('toast notice', () => {
  it('replaces the shown notice, restarts its time, shows markup as text and lets clicks through', async () => {
    const page = await mp.newPage();
    // The fake clock stands still except when the test moves it.
    await page.clock.install({ time: new Date('2026-01-01T00:00:00Z') });
    await page.clock.pauseAt(new Date('2026-01-01T00:00:01Z'));
    const state = () =>
      page.evaluate(() => {
        const t = document.getElementById('toast')!;
        return {
          visible: t.classList.contains('visible'),
          kind: t.dataset.kind,
          text: t.textContent,
          html: t.innerHTML,
        };
      });
    // The import alone creates the element, hidden and last in the body, before any notice is
    // shown.
    const setup = await page.evaluate(async () => {
      const { showToast } = await window.testImport('/shared/toast.ts');
      (window as any).showToast = showToast;
      const t = document.getElementById('toast')!;
      return {
        role: t.getAttribute('role'),
        last: document.body.lastElementChild === t,
        visible: t.classList.contains('visible'),
        pointer: getComputedStyle(t).pointerEvents,
      };
    });
    expect(setup).toEqual({ role: 'status', last: true, visible: false, pointer: 'none' });

    await page.evaluate(() => (window as any).showToast('Pertama <b>tebal</b>'));
    expect(await state()).toMatchObject({
      visible: true,
      kind: 'info',
      text: 'Pertama <b>tebal</b>',
      html: 'Pertama &lt;b&gt;tebal&lt;/b&gt;',
    });
    await page.clock.runFor(1000);
    await page.evaluate(() => (window as any).showToast('Kedua', 'success'));
    // The first notice would have expired 4200 ms after it appeared. Now 1000 + 4199 = 5199 ms
    // have passed since then, so a visible toast proves that the second call cancelled the first
    // timer. One more millisecond completes the second notice's own 4200 ms.
    await page.clock.runFor(4199);
    expect(await state()).toMatchObject({ visible: true, kind: 'success', text: 'Kedua' });
    await page.clock.runFor(1);
    expect((await state()).visible).toBe(false);

    await page.evaluate(() => (window as any).showToast('Gagal', 'error'));
    // Errors stay for 6500 ms: still visible at 6499, gone one millisecond later.
    await page.clock.runFor(6499);
    expect(await state()).toMatchObject({ visible: true, kind: 'error' });
    await page.clock.runFor(1);
    expect((await state()).visible).toBe(false);
  });
});
