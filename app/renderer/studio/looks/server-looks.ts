// Values of the catalogue looks that the account server supplies. Answers are kept in memory for
// the page's life, so that redrawing the look swatches after each render asks the server nothing new.
import { isDesktop } from '../../shared/desktop.ts';
import { sanitizeLookValues } from './look-blend.ts';
import { serverLookIds, type LookValues } from './look-catalogue.ts';
import { services } from '../shell/studio-services.ts';
import { isRecord } from '../../shared/records.ts';

/** What a photo keeps of a server-valued look (its `lookRecipe`): the values as the server gave them. */
export interface LookRecipe {
  values: LookValues;
}

export type LibraryGet = (path: string, options?: { warmPath?: string }) => Promise<unknown>;

export const invalidRecipeMessage = 'Nilai preset dari server tidak dapat dibaca.';

/** The account API path of one look's values. */
export function lookValuesPath(id: string): string {
  return `/pro/presets/${encodeURIComponent(id)}`;
}

/** The batch path of several looks' values: the ids joined by commas, form-encoded. */
export function lookPreviewsPath(ids: readonly string[]): string {
  return `/pro/previews?${new URLSearchParams({ ids: ids.join(',') })}`;
}

/** The batch of every server-valued catalogue look, in catalogue order (the desktop's offline copy). */
export const allLookPreviewsPath = lookPreviewsPath(serverLookIds);

/** A recipe from a stored or fetched record, values clamped into their ranges; none when it holds no values record. */
export function recipeFrom(record: unknown): LookRecipe | undefined {
  if (!isRecord(record) || !isRecord(record.values)) return undefined;
  return { values: sanitizeLookValues(record.values) };
}

export interface ServerLooks {
  /** One look's values for applying it: always asks the server (the desktop falls back to its copies). */
  fetchRecipe(id: string): Promise<LookRecipe>;
  /** The recipe already known in this page, if any. */
  knownRecipe(id: string): LookRecipe | undefined;
  /**
   * Recipes for the swatches of these looks. Looks known already are not asked again; the others
   * are asked in one batch (on the desktop always the batch of every server look). Looks that the
   * server's answer lacks are not asked again in this page.
   */
  previewRecipes(ids: readonly string[]): Promise<Map<string, LookRecipe>>;
  /** The all-looks batch, whose answer also fills the memory. */
  warm(): Promise<void>;
  /** Drops everything known (for a change of account). */
  forget(): void;
}

export function createServerLooks(options: { get: LibraryGet; isDesktop: () => boolean }): ServerLooks {
  const serverIds = new Set(serverLookIds);
  const known = new Map<string, LookRecipe>();
  const asked = new Set<string>();
  const inFlight = new Map<string, Promise<void>>();
  let generation = 0;

  function batch(path: string, ids: readonly string[]): Promise<void> {
    const running = inFlight.get(path);
    if (running) return running;
    const started = generation;
    const request = (async () => {
      const answer = await options.get(path);
      if (started !== generation) return;
      const recipes = isRecord(answer) && isRecord(answer.recipes) ? answer.recipes : {};
      for (const id of ids) {
        asked.add(id);
        if (Object.hasOwn(recipes, id) && isRecord(recipes[id]))
          known.set(id, { values: sanitizeLookValues(recipes[id]) });
      }
    })().finally(() => {
      // After a forget() a newer request for the same path may be the one in flight now.
      if (inFlight.get(path) === request) inFlight.delete(path);
    });
    inFlight.set(path, request);
    return request;
  }

  function pick(ids: readonly string[]): Map<string, LookRecipe> {
    const found = new Map<string, LookRecipe>();
    for (const id of ids) {
      const recipe = known.get(id);
      if (recipe) found.set(id, recipe);
    }
    return found;
  }

  return {
    async fetchRecipe(id) {
      const started = generation;
      const answer = await options.get(lookValuesPath(id), { warmPath: allLookPreviewsPath });
      const recipe = recipeFrom(answer);
      if (!recipe) throw new Error(invalidRecipeMessage);
      if (started === generation) known.set(id, recipe);
      return recipe;
    },
    knownRecipe: (id) => known.get(id),
    async previewRecipes(ids) {
      const wanted = ids.filter((id) => serverIds.has(id) && !known.has(id) && !asked.has(id));
      if (wanted.length > 0) {
        if (options.isDesktop()) await batch(allLookPreviewsPath, serverLookIds);
        else await batch(lookPreviewsPath(wanted), wanted);
      }
      return pick(ids);
    },
    warm: () => batch(allLookPreviewsPath, serverLookIds),
    forget() {
      generation += 1;
      known.clear();
      asked.clear();
      inFlight.clear();
    },
  };
}

/**
 * The page's one memory of server look values. It reads through `cachedLibraryGet` of the shared
 * offline library cache, which the page entry installs among the studio's services.
 */
export const serverLooks: ServerLooks = createServerLooks({
  get: (path, options) => services.cachedLibraryGet(path, options),
  isDesktop,
});
