// The video workspace host in the studio's shell, with a stand-in editor module that records what the
// host asks of it and can hold an opening, fail it or report an export: quick switches between the
// modes, a return or a close while an editor opens, the refusal while an export runs, failed loads,
// a project change, the photo sets of a slideshow, and signing out.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openModulePage, type ModulePage } from '../../../../tests/browser/module-page.ts';

/**
 * One browser page serves all the tests here. The studio modules load into it once, so
 * module-level state such as the host's opening counter runs on from test to test, and
 * `setupStudio` has to bring the rest back to a known start.
 */
let mp: ModulePage;

beforeAll(async () => {
  mp = await openModulePage();
  // This callback runs inside the page and cannot see variables of the test file. Whatever a later
  // `evaluate` needs has to be hung on `window`, as the last statement of the callback does.
  await mp.page.evaluate(async () => {
    const w = window as any;
    document.body.innerHTML =
      '<div id="shell"></div><section id="video-workspace" class="video-workspace" hidden></section><dialog id="modal"></dialog>';
    const commands = await window.testImport('/studio/shell/studio-commands.ts');
    const state = await window.testImport('/studio/shell/studio-state.ts');
    const services = await window.testImport('/studio/shell/studio-services.ts');
    const render = await window.testImport('/studio/shell/render-studio.ts');
    const host = await window.testImport('/studio/video-host/video-host.ts');
    const persistence = await window.testImport('/studio/workspace/workspace-persistence.ts');
    // Clicks are handled by one listener on the document, so buttons that the host writes later
    // through `innerHTML` work without listeners of their own.
    document.addEventListener('click', (e) => void commands.onStudioClick(e));
    state.setStudioRenderer(render.renderStudio);
    // Installed once, outside `setupStudio`: the host guards itself with a flag, and a second call
    // would return without doing anything.
    host.installVideoHost();

    // The stand-in editor module.
    const fake: any = {
      log: [] as string[],
      opens: [] as any[],
      hold: false,
      loadError: null as unknown,
      openError: null as unknown,
      // Reads `loadError` at call time, so a test can set it long after the services are
      // installed. The host asks for the module at each new session, which is why the logs show
      // one `load` before each `open`.
      load() {
        fake.log.push('load');
        return fake.loadError ? Promise.reject(fake.loadError) : Promise.resolve({ openVideoStudio: fake.open });
      },
      open(options: any) {
        // Numbering starts at 1 and is taken before the entry is pushed, so editor `n` sits at
        // `opens[n - 1]`; `release` relies on the same shift.
        const n = fake.opens.length + 1;
        fake.log.push(`open ${n} ${options.photoMode ? 'slideshow' : 'multitrack'} ${options.draftKey}`);
        const controller = {
          n,
          exporting: false,
          dispose: () => fake.log.push(`dispose ${n}`),
          // Asks the flag afresh on each call, which lets a test start and end an export on an
          // editor that is already open.
          isExporting: () => controller.exporting,
          suspend: () => fake.log.push(`suspend ${n}`),
          // Writes the gallery ids, a slash, then the selected ids: four library photos with p4
          // marked give `resume 1 p1,p2,p3,p4 / p4`.
          resume: (photos: any[], marked: any[]) =>
            fake.log.push(`resume ${n} ${photos.map((p) => p.id).join(',')} / ${marked.map((p) => p.id).join(',')}`),
        };
        // Drawn at once, before the promise settles, so the section already holds an editor's
        // markup while the opening is still held.
        options.host.innerHTML = `<p class="fake-editor">editor ${n}</p>`;
        const entry: any = { options, controller };
        // A promise runs its executor synchronously, so `release` and `fail` exist before the
        // entry is pushed and before either is called below.
        const promise = new Promise((resolve, reject) => {
          entry.release = () => resolve(controller);
          entry.fail = (error: unknown) => reject(error);
        });
        fake.opens.push(entry);
        // An `openError` rejects even while `hold` is set. With neither, the opening resolves
        // immediately; with `hold` alone it stays pending until the test settles it.
        if (fake.openError) entry.fail(fake.openError);
        else if (!fake.hold) entry.release();
        return promise;
      },
    };
    // `status` decides whether a photo counts as picked, and a photo without `projectId` belongs
    // to the general library. That gives the library four photos, p1 to p4, and leaves q1 to
    // `proj-b`.
    const photo = (id: string, status: string, projectId?: string) => ({
      id,
      src: '',
      thumb: '',
      name: `${id}.jpg`,
      source: 'local',
      width: 10,
      height: 10,
      edit: {},
      status,
      reasons: [],
      score: null,
      history: [],
      projectId,
    });
    w.setupStudio = () => {
      state.resetStudioRecords();
      state.studio.photos = [
        photo('p1', 'pending'),
        photo('p2', 'picked'),
        photo('p3', 'review'),
        photo('p4', 'picked'),
        photo('q1', 'pending', 'proj-b'),
      ];
      state.studio.projects.set('proj-b', { id: 'proj-b', name: 'Pantai <Sore>', open: true });
      fake.log.length = 0;
      // Emptying the list also restarts the numbering, so the first editor of each test is `open
      // 1`.
      fake.opens.length = 0;
      fake.hold = false;
      fake.loadError = null;
      fake.openError = null;
      w.account = { id: 'akun-1', email: 'sari@contoh.id' };
      services.installServices({
        // Looks the account up on each call; setting `w.account` to null is therefore enough for
        // the host to see nobody signed in.
        currentAccount: () => w.account,
        // A promise that never settles: no image finishes loading or fails, so no late image
        // result can disturb a test.
        loadImage: () => new Promise(() => {}),
        loadVideoEditor: () => fake.load(),
      });
      // Raises the host's opening counter and drops the session, so an opening still pending from
      // the previous test can neither show an error nor become the current editor.
      host.closeVideoWorkspace();
      host.setVideoExportBadge(false);
      render.renderStudio();
      // Clears the last message, so an empty toast in a test means that this test has shown none.
      document.getElementById('toast')?.replaceChildren();
    };
    Object.assign(w, { fake, studio: state.studio, render, host, persistence });
  });
});

// The page is missing if `beforeAll` failed early; the optional call keeps that first error from
// being followed by a second one.
afterAll(async () => mp?.close());

beforeEach(async () => {
  await mp.page.evaluate(() => (window as any).setupStudio());
});

const log = () => mp.page.evaluate(() => [...(window as any).fake.log]);
const toast = () => mp.page.evaluate(() => document.getElementById('toast')?.textContent ?? '');
/**
 * Uses the element's own `click()`, which needs no visible or reachable position. It returns once
 * the event is dispatched, not once the asynchronous opening is done, hence the `settle` that
 * usually follows.
 */
const click = (selector: string) =>
  mp.page.evaluate((s) => (document.querySelector(s) as HTMLElement).click(), selector);
const release = (n: number) => mp.page.evaluate((i) => (window as any).fake.opens[i - 1].release(), n);
/**
 * A short timer lets the promise chain of an opening run through: the module load,
 * `openVideoStudio`, then the storing of the editor in the session.
 */
const settle = () => mp.page.evaluate(() => new Promise((r) => setTimeout(r, 20)));
/**
 * Copies plain fields because the controller's functions cannot cross from the page to the test.
 * `editor` is null while a session exists whose editor has not arrived yet; without a session the
 * whole result is null.
 */
const session = () =>
  mp.page.evaluate(() => {
    const s = (window as any).studio.videoSession;
    return s && { project: s.project, mode: s.mode, editor: s.editor?.n ?? null };
  });
const shown = () =>
  mp.page.evaluate(() => ({
    shell: !document.getElementById('shell')!.hidden,
    video: !document.getElementById('video-workspace')!.hidden,
  }));

describe('the video workspace host', () => {
  it('opens the multitrack editor from the Video tab with the project, its keys and the header', async () => {
    await click('#shell [data-action="video-studio"]');
    await settle();
    // The draft key is the mode's prefix, the account and the project: `video:` + `akun-1` + `:` +
    // `library`.
    expect(await log()).toEqual(['load', 'open 1 multitrack video:akun-1:library']);
    expect(await session()).toEqual({ project: 'library', mode: 'multitrack', editor: 1 });
    expect(await shown()).toEqual({ shell: false, video: true });
    const header = await mp.page.evaluate(() => {
      const o = (window as any).fake.opens[0].options;
      return {
        gallery: o.gallery.length,
        photos: o.photos.length,
        templatesKey: o.templatesKey,
        context: document.querySelector('#video-workspace .context')?.textContent,
        pressed: [...document.querySelectorAll('#video-workspace .video-kind-tabs button')].map((b) =>
          b.getAttribute('aria-pressed'),
        ),
        main: document.querySelector('#video-workspace main')?.getAttribute('aria-label'),
        focused: document.activeElement?.closest('#video-workspace')?.tagName ?? null,
        escape: o.escape('<a & "b">'),
      };
    });
    // The gallery holds the four library photos without q1, while `photos` is empty because the
    // multitrack mode is given no starting photos. Focus lies in the section because the opening
    // came from the photo workspace.
    expect(header).toEqual({
      gallery: 4,
      photos: 0,
      templatesKey: 'video-templates:akun-1',
      context: 'Galeri Umum',
      pressed: ['true', 'false'],
      main: 'Kelvaro Video Editor',
      focused: 'SECTION',
      escape: '&lt;a &amp; &quot;b&quot;&gt;',
    });
    // The Video tab in the video workspace opens nothing more.
    await click('#video-workspace [data-action="video-studio"]');
    await settle();
    // Still just `load` and `open 1`: the command does nothing while the workspace mode is already
    // `video`.
    expect(await log()).toHaveLength(2);
  });

  // The columns are the marked ids, the expected `photos` and the expected `selectedPhotos`.
  // Marking p3 before p1 still yields p1, p3, so the order is the library's. In the last row
  // `photos` falls back to all four while the selection stays empty.
  it.each([
    ['marked photos when any are marked', ['p3', 'p1'], ['p1', 'p3'], ['p1', 'p3']],
    ['else the picked photos', [], ['p2', 'p4'], ['p2', 'p4']],
    ['else every visible photo', null, ['p1', 'p2', 'p3', 'p4'], []],
  ])('starts "Video dari Foto" with the %s', async (_, marked, photos, selected) => {
    await mp.page.evaluate((m) => {
      const { studio } = window as any;
      // Null stands for nothing marked and nothing picked: turning each photo to `pending` removes
      // the picks that an empty marked list would fall back to.
      if (m === null) for (const p of studio.photos) p.status = 'pending';
      else studio.state.marked = new Set(m);
    }, marked);
    await click('#shell [data-action="video-studio"]');
    await click('#video-workspace [data-action="photo-video-open"]');
    await settle();
    const options = await mp.page.evaluate(() => {
      const o = (window as any).fake.opens[1].options;
      return {
        photos: o.photos.map((p: any) => p.id),
        selected: o.selectedPhotos.map((p: any) => p.id),
        mode: o.photoMode,
      };
    });
    expect(options).toEqual({ photos, selected, mode: true });
    // Editor 1 had already arrived when the mode was switched, so it is disposed before the second
    // load begins.
    expect(await log()).toEqual([
      'load',
      'open 1 multitrack video:akun-1:library',
      'dispose 1',
      'load',
      'open 2 slideshow photo-video:akun-1:library',
    ]);
  });

  it('lets the last of two quick mode switches win; the editor that arrives late is closed at once', async () => {
    await mp.page.evaluate(() => ((window as any).fake.hold = true));
    await click('#shell [data-action="video-studio"]');
    await settle();
    await click('#video-workspace [data-action="photo-video-open"]');
    await settle();
    // Released in reverse order. Editor 2 finds its session current and is stored; editor 1 then
    // finds its host replaced by the new markup and is disposed. No `dispose` comes before the
    // second `load`, since editor 1 had not arrived by then.
    await release(2);
    await release(1);
    await settle();
    expect(await log()).toEqual([
      'load',
      'open 1 multitrack video:akun-1:library',
      'load',
      'open 2 slideshow photo-video:akun-1:library',
      'dispose 1',
    ]);
    expect(await session()).toEqual({ project: 'library', mode: 'slideshow', editor: 2 });
    expect(await toast()).toBe('');
  });

  it('keeps an editor that arrives after a return to the photos, and resumes it', async () => {
    await mp.page.evaluate(() => ((window as any).fake.hold = true));
    await click('#shell [data-action="video-studio"]');
    await settle();
    await click('#video-workspace [data-action="photo-workspace"]');
    expect(await shown()).toEqual({ shell: true, video: false });
    // The return to the photos left the session and its markup in place, so the late editor still
    // finds its host connected and is stored, although its workspace is hidden.
    await release(1);
    await settle();
    expect(await session()).toEqual({ project: 'library', mode: 'multitrack', editor: 1 });
    await mp.page.evaluate(() => ((window as any).studio.state.marked = new Set(['p4'])));
    await click('#shell [data-action="video-studio"]');
    await settle();
    // Nothing lies between the opening and this entry: no `suspend`, as there was no editor yet to
    // suspend on the return, and no second `load`, as account, project and mode are unchanged.
    expect((await log()).slice(2)).toEqual(['resume 1 p1,p2,p3,p4 / p4']);
    await click('#video-workspace [data-action="photo-workspace"]');
    expect((await log()).slice(3)).toEqual(['suspend 1']);
  });

  it('stays silent about a failure that comes after a return to the photos', async () => {
    await mp.page.evaluate(() => ((window as any).fake.hold = true));
    await click('#shell [data-action="video-studio"]');
    await settle();
    await click('#video-workspace [data-action="photo-workspace"]');
    // The return raised the opening counter, so this failure belongs to an overtaken opening and
    // is dropped before a toast is shown.
    await mp.page.evaluate(() => (window as any).fake.opens[0].fail(new Error('Gagal')));
    await settle();
    expect([await toast(), await shown()]).toEqual(['', { shell: true, video: false }]);
  });

  it('closes an editor that arrives after the workspace was closed by a sign-out', async () => {
    await mp.page.evaluate(() => ((window as any).fake.hold = true));
    await click('#shell [data-action="video-studio"]');
    await settle();
    await mp.page.evaluate(() => {
      const w = window as any;
      w.account = null;
      w.render.renderStudio();
    });
    // The section was emptied on sign-out, so the arriving editor finds its host outside the
    // document and is disposed instead of being stored.
    await release(1);
    await settle();
    expect(await log()).toEqual(['load', 'open 1 multitrack video:akun-1:library', 'dispose 1']);
    expect(await session()).toBeNull();
    expect(await shown()).toEqual({ shell: true, video: false });
    expect(await mp.page.evaluate(() => document.getElementById('video-workspace')!.innerHTML)).toBe('');
    expect(await mp.page.evaluate(() => Boolean(document.querySelector('#shell .guest-screen')))).toBe(true);
  });

  it('disposes an open editor on sign-out and on a workspace reset', async () => {
    await click('#shell [data-action="video-studio"]');
    await settle();
    await mp.page.evaluate(() => (window as any).persistence.resetWorkspace());
    expect((await log()).at(-1)).toBe('dispose 1');
    expect([await session(), await shown()]).toEqual([null, { shell: true, video: false }]);
  });

  it('refuses to replace an exporting editor, keeps it through the photos with the badge, and lets it go after the export', async () => {
    await click('#shell [data-action="video-studio"]');
    await settle();
    // The host learns of an export by two routes: `isExporting()` decides whether an opening is
    // refused, and `onExportChange` drives the badges. The test has to set both to imitate a
    // running export.
    await mp.page.evaluate(() => {
      const { fake } = window as any;
      fake.opens[0].controller.exporting = true;
      fake.opens[0].options.onExportChange(true);
    });
    const badges = () =>
      mp.page.evaluate(() =>
        [...document.querySelectorAll('[data-video-export-badge]')].map((b) => (b as HTMLElement).hidden),
      );
    // The values are `hidden` flags, so false means that the badge is showing.
    expect(await badges()).toEqual([false, false]);
    await click('#video-workspace [data-action="photo-video-open"]');
    await settle();
    expect(await toast()).toBe(
      'Ekspor masih berjalan. Selesaikan atau batalkan ekspor sebelum membuka mode video lain.',
    );
    expect(await log()).toEqual(['load', 'open 1 multitrack video:akun-1:library']);
    // The refusal comes before the host changes anything, so the first editor's markup is still in
    // the section.
    expect(await mp.page.evaluate(() => document.querySelector('.fake-editor')?.textContent)).toBe('editor 1');

    // Back to the photos works; the badge stays on the photo workspace's Video tab through renders.
    await click('#video-workspace [data-action="photo-workspace"]');
    await mp.page.evaluate(() => (window as any).render.renderStudio());
    expect(await badges()).toEqual([false, false]);
    // Another project is refused as well.
    await mp.page.evaluate(() => ((window as any).studio.state.projectId = 'proj-b'));
    await click('#shell [data-action="video-studio"]');
    await settle();
    // A changed project rules out resuming, and the running export then refuses the new opening.
    // The one new entry is the `suspend` from the return to the photos.
    expect((await log()).slice(2)).toEqual(['suspend 1']);
    expect(await shown()).toEqual({ shell: true, video: false });

    await mp.page.evaluate(() => {
      const { fake } = window as any;
      fake.opens[0].controller.exporting = false;
      fake.opens[0].options.onExportChange(false);
    });
    expect(await badges()).toEqual([true, true]);
    await click('#shell [data-action="video-studio"]');
    await settle();
    // The old editor is disposed before the new code load starts, and the new draft key ends in
    // `proj-b`, so the two projects do not share a draft.
    expect((await log()).slice(3)).toEqual(['dispose 1', 'load', 'open 2 multitrack video:akun-1:proj-b']);
    // The project name contains angle brackets; unescaped, `<Sore>` would be parsed as an element
    // and vanish from the visible name.
    expect(await mp.page.evaluate(() => document.querySelector('#video-workspace .context')?.innerHTML)).toBe(
      '<strong>Pantai &lt;Sore&gt;</strong>',
    );
  });

  it('opens the other project in the multitrack mode with its own draft key after a project change', async () => {
    await click('#shell [data-action="video-studio"]');
    await click('#video-workspace [data-action="photo-video-open"]');
    await settle();
    await click('#video-workspace [data-action="photo-workspace"]');
    await mp.page.evaluate(() => ((window as any).studio.state.projectId = 'proj-b'));
    // This tab names no mode. The session was in slideshow, but a mode carries over only within
    // the same account and project, so the new project starts in multitrack.
    await click('#shell [data-action="video-studio"]');
    await settle();
    expect((await log()).slice(-4)).toEqual([
      'suspend 2',
      'dispose 2',
      'load',
      'open 3 multitrack video:akun-1:proj-b',
    ]);
    expect(await mp.page.evaluate(() => (window as any).fake.opens[2].options.gallery.map((p: any) => p.id))).toEqual([
      'q1',
    ]);
  });

  // A load failure is replaced by the fallback text whatever its message says. A failure while
  // opening shows its own message, and an empty message falls back again.
  it.each([
    [
      'the code cannot be loaded: the fallback text, not the browser message',
      'loadError',
      'Failed to fetch dynamically imported module: https://kelvaro.invalid/assets/video-editor.js',
      'Kelvaro Video Editor tidak bisa dibuka.',
    ],
    [
      'the editor refuses to open: its own message',
      'openError',
      'Penyimpanan browser tidak tersedia.',
      'Penyimpanan browser tidak tersedia.',
    ],
    [
      'the editor fails without a message: the fallback text',
      'openError',
      '',
      'Kelvaro Video Editor tidak bisa dibuka.',
    ],
  ])('falls back to the photos when %s', async (_, field, message, shownText) => {
    // Only the field name and the text are passed in; the error is built inside the page so that
    // the host's `instanceof Error` check recognises it.
    await mp.page.evaluate(({ field, message }) => ((window as any).fake[field] = new TypeError(message)), {
      field,
      message,
    });
    await click('#shell [data-action="video-studio"]');
    await settle();
    expect(await toast()).toBe(shownText);
    // The failed opening is still the current one and has no editor, so the host closes the whole
    // workspace before showing the reason.
    expect([await session(), await shown()]).toEqual([null, { shell: true, video: false }]);
    expect(await mp.page.evaluate(() => document.getElementById('video-workspace')!.innerHTML)).toBe('');
  });

  it('asks for a sign-in when nobody is signed in', async () => {
    await mp.page.evaluate(() => ((window as any).account = null));
    // Calls the host directly, without a tab click; `evaluate` waits for the returned promise, so
    // no `settle` is needed.
    await mp.page.evaluate(() => (window as any).host.openVideoWorkspace('slideshow'));
    expect(await mp.page.evaluate(() => document.querySelector('#modal #account-form') !== null)).toBe(true);
    // The host returns right after opening the sign-in dialog, before it asks for the editor's
    // code.
    expect(await log()).toEqual([]);
  });
});
