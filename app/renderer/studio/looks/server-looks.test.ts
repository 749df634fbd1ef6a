/*
 * Runs the path builders, the recipe reader and a look memory built by createServerLooks against a
 * fake server that records every request. Tests of the memory judge both what a call returns and
 * which paths were asked, because remembering answers shows only in requests that do not happen.
 * Each of them builds its own memory, so nothing known carries over from one test to the next. The
 * last two hold answers back on promises, to fix the order in which a forget() and a late answer
 * meet.
 */
import { describe, expect, it } from 'vitest';
import { serverLookIds } from './look-catalogue.ts';
import {
  allLookPreviewsPath,
  createServerLooks,
  invalidRecipeMessage,
  lookPreviewsPath,
  lookValuesPath,
  recipeFrom,
  type LibraryGet,
} from './server-looks.ts';

/**
 * The answer callback runs anew for each request, so a test can change the outcome between calls.
 * An Error it returns is thrown inside the async get and reaches the caller as a rejection with
 * that same object. The call is recorded first, so failed requests are counted too.
 */
function fakeServer(answer: (path: string) => unknown) {
  const calls: Array<{ path: string; warmPath?: string }> = [];
  const get: LibraryGet = async (path, options) => {
    calls.push({ path, warmPath: options?.warmPath });
    const result = answer(path);
    if (result instanceof Error) throw result;
    return result;
  };
  return { calls, get };
}

/**
 * Builds a batch answer from the ids in the path itself: "ids=film%2Cmist" decodes to "film,mist"
 * and gives two entries. The base address is there only because URL cannot parse a bare path.
 */
const recipesOf = (path: string, values: (id: string) => unknown) => {
  const ids = new URL(path, 'https://x.invalid').searchParams.get('ids')!.split(',');
  return { recipes: Object.fromEntries(ids.map((id) => [id, values(id)])) };
};

describe('server look paths', () => {
  it('encodes ids', () => {
    expect(lookValuesPath('bright-airy')).toBe('/pro/presets/bright-airy');
    // The slash must become %2F, or the id would split into two path segments.
    expect(lookValuesPath('a/b c')).toBe('/pro/presets/a%2Fb%20c');
    expect(lookPreviewsPath(['film', 'mist'])).toBe('/pro/previews?ids=film%2Cmist');
    expect(allLookPreviewsPath.startsWith('/pro/previews?ids=faithful%2Cbright-airy%2C')).toBe(true);
    expect(new URLSearchParams(allLookPreviewsPath.split('?')[1]).get('ids')).toBe(serverLookIds.join(','));
  });

  it('reads a recipe only from a record with a values record, clamped', () => {
    // 500 is clamped to contrast's upper limit of 70, and the unknown key x is dropped.
    expect(recipeFrom({ values: { contrast: 500, x: 1 } })).toEqual({ values: { contrast: 70 } });
    expect(recipeFrom({ values: [] })).toBeUndefined();
    expect(recipeFrom(null)).toBeUndefined();
    expect(recipeFrom('values')).toBeUndefined();
  });
});

describe('server looks', () => {
  it('fetches one look with the all-looks batch as warm path and clamps its values', async () => {
    const server = fakeServer(() => ({ values: { exposure: 4, contrast: 10, crop: '1:1' } }));
    const looks = createServerLooks({ get: server.get, isDesktop: () => true });
    await expect(looks.fetchRecipe('film')).resolves.toEqual({ values: { exposure: 2.5, contrast: 10 } });
    expect(server.calls).toEqual([{ path: '/pro/presets/film', warmPath: allLookPreviewsPath }]);
    expect(looks.knownRecipe('film')).toEqual({ values: { exposure: 2.5, contrast: 10 } });
  });

  // Each row is an array of its own, so that {} or null arrives as the test's single argument.
  it.each([[{}], [{ values: 'x' }], [null]])('refuses an answer without values (%j)', async (answer) => {
    const looks = createServerLooks({ get: fakeServer(() => answer).get, isDesktop: () => false });
    await expect(looks.fetchRecipe('film')).rejects.toThrow(invalidRecipeMessage);
    // The throw comes before the recipe is stored, so a refused answer leaves no trace in the
    // memory.
    expect(looks.knownRecipe('film')).toBeUndefined();
  });

  it('passes a server failure on unchanged', async () => {
    const failure = Object.assign(new Error('Sesi berakhir.'), { status: 401 });
    const looks = createServerLooks({ get: fakeServer(() => failure).get, isDesktop: () => false });
    // toBe compares identity: the very same error object comes through, so its status stays
    // readable to the caller.
    await expect(looks.fetchRecipe('film')).rejects.toBe(failure);
  });

  it('in the web build asks only for the cards shown, once per page', async () => {
    const server = fakeServer((path) => recipesOf(path, (id) => (id === 'mist' ? undefined : { fade: 10 })));
    const looks = createServerLooks({ get: server.get, isDesktop: () => false });
    // Four ids go in but only two are asked: natural and u-custom are not among the server look
    // ids. The answer holds undefined for mist, which is no record, so only film is found.
    const first = await looks.previewRecipes(['natural', 'film', 'mist', 'u-custom']);
    expect([...first.keys()]).toEqual(['film']);
    expect(server.calls.map((c) => c.path)).toEqual(['/pro/previews?ids=film%2Cmist']);
    // A later render: nothing new is asked, not even the look the answer lacked.
    const again = await looks.previewRecipes(['film', 'mist']);
    expect([...again.keys()]).toEqual(['film']);
    // film is known by now, so the second batch carries desert alone.
    await looks.previewRecipes(['film', 'desert']);
    expect(server.calls.map((c) => c.path)).toEqual(['/pro/previews?ids=film%2Cmist', '/pro/previews?ids=desert']);
  });

  it('on the desktop always asks for every server look, and only once', async () => {
    const server = fakeServer((path) => recipesOf(path, () => ({ contrast: 5 })));
    const looks = createServerLooks({ get: server.get, isDesktop: () => true });
    // Both calls start before any answer is in. The first puts the all-looks request in flight,
    // the second finds the same path there and shares its promise, and each then picks only its
    // own ids.
    const [a, b] = await Promise.all([looks.previewRecipes(['film']), looks.previewRecipes(['mist', 'desert'])]);
    expect([...a.keys()]).toEqual(['film']);
    expect([...b.keys()]).toEqual(['mist', 'desert']);
    await looks.previewRecipes(serverLookIds);
    expect(server.calls).toEqual([{ path: allLookPreviewsPath, warmPath: undefined }]);
  });

  it('asks again after a failed batch, and drops hostile recipe entries', async () => {
    let fail = true;
    // JSON.parse makes "__proto__" an ordinary own key, whereas an object literal would set the
    // prototype instead. The batch reads only the ids it asked for, so that key is never looked
    // up, and mist is skipped because 5 is no record.
    const server = fakeServer((path) =>
      fail
        ? new Error('Server Kelvaro tidak dapat dijangkau.')
        : { recipes: JSON.parse('{"__proto__": {"contrast": 9}, "film": {"hue": 900}, "mist": 5}') },
    );
    const looks = createServerLooks({ get: server.get, isDesktop: () => false });
    await expect(looks.previewRecipes(['film', 'mist'])).rejects.toThrow('tidak dapat dijangkau');
    fail = false;
    // The failed batch threw before marking its ids as asked and then left the in-flight map, so
    // the same path is asked a second time.
    const found = await looks.previewRecipes(['film', 'mist']);
    expect(Object.fromEntries(found)).toEqual({ film: { values: { hue: 180 } } });
    expect(server.calls).toHaveLength(2);
  });

  it('warms the memory and forgets it on request, ignoring answers that arrive after', async () => {
    // The promise callback runs at once, so release is set before it is used; the exclamation mark
    // tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const server = fakeServer((path) => recipesOf(path, () => ({ tint: 3 })));
    const slow: LibraryGet = async (path, options) => {
      await gate;
      return server.get(path, options);
    };
    const looks = createServerLooks({ get: slow, isDesktop: () => true });
    const warming = looks.warm();
    // forget() raises the generation while the request waits at the gate. When the answer comes,
    // its generation is the old one and it is discarded, so film stays unknown.
    looks.forget();
    release();
    await warming;
    expect(looks.knownRecipe('film')).toBeUndefined();
    // The gate is already open, so this new request passes straight through and its answer is
    // kept.
    await looks.warm();
    expect(looks.knownRecipe('film')).toEqual({ values: { tint: 3 } });
  });

  it('an old answer arriving after a forget does not drop the newer request in flight', async () => {
    // Holds one resolver per request, in the order asked: gates[0] releases the old request and
    // gates[1] the fresh one. Each is pushed as soon as warm() is called, before any await
    // returns.
    const gates: Array<() => void> = [];
    const server = fakeServer((path) => recipesOf(path, () => ({ tint: 3 })));
    const gated: LibraryGet = async (path, options) => {
      await new Promise<void>((resolve) => gates.push(resolve));
      return server.get(path, options);
    };
    const looks = createServerLooks({ get: gated, isDesktop: () => true });
    const old = looks.warm();
    looks.forget();
    const fresh = looks.warm();
    gates[0]();
    // Waiting here lets the old request's cleanup run too. It must remove only itself from the
    // in-flight map; removing by path alone would drop the fresh request.
    await old;
    // The newer request is still the one in flight: a third caller shares it.
    const third = looks.warm();
    // A third request would have pushed a third gate.
    expect(gates).toHaveLength(2);
    gates[1]();
    await Promise.all([fresh, third]);
    expect(server.calls).toHaveLength(2);
    expect(looks.knownRecipe('film')).toEqual({ values: { tint: 3 } });
  });
});
