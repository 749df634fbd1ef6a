// The one segmentation model of the page and the queue every call passes through. The model answers
// through one results callback, so calls run strictly one after the other in request order, and a
// failed call never stops the ones behind it. A call that gets no result in time fails, and its model
// instance is closed and dropped: a late result can then never be taken for the next picture, and the
// next call loads a new instance. A load that fails (its files missing, its start or its first picture
// throwing or never ending) is forgotten, so the next call tries again. Plain code over injected parts,
// with no page access.
import { PortraitError, portraitMessages } from './portrait-grid.ts';

export interface SegmentationResults {
  segmentationMask?: unknown;
}

/** What the program uses of the segmentation model's instance. */
export interface SegmenterLike {
  setOptions(options: { modelSelection: number; selfieMode: boolean }): void;
  initialize(): Promise<void>;
  onResults(listener: (results: SegmentationResults) => void): void;
  send(inputs: { image: unknown }): Promise<void>;
  close?(): Promise<void> | void;
}

export type SegmenterConstructor = new (config: { locateFile: (name: string) => string }) => SegmenterLike;

/** A first call takes a few seconds; a result that has not come after this long never will. */
export const SEGMENT_TIMEOUT_MS = 30_000;
/** The first load fetches some megabytes of model files. */
export const LOAD_TIMEOUT_MS = 90_000;

export interface SharedSegmenter {
  /** The ready instance, shared by all calls; one load at a time. */
  load(): Promise<SegmenterLike>;
  /** Closes the instance and forgets it, when it is still the shared one. */
  drop(segmenter: SegmenterLike): void;
}

function quietClose(segmenter: SegmenterLike): void {
  try {
    void Promise.resolve(segmenter.close?.()).catch(() => {});
  } catch {
    /* already unusable */
  }
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timeout')), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Sends one picture and waits for a result with a mask: the model files load on the first send. */
function probe(segmenter: SegmenterLike, picture: unknown): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    segmenter.onResults((results) => {
      if (results?.segmentationMask) resolve();
      else reject(new Error('no mask'));
    });
    Promise.resolve(segmenter.send({ image: picture })).catch(reject);
  });
}

export function createSharedSegmenter(options: {
  /** The model's constructor: the page-wide one, or the one its loader script defines. */
  findConstructor(): Promise<SegmenterConstructor>;
  locateFile(name: string): string;
  /**
   * A small picture sent once after the start: the model fetches its network on the first picture,
   * so a missing model file shows only then, and the load counts as failed.
   */
  probePicture?(): unknown;
  loadTimeoutMs?: number;
}): SharedSegmenter {
  let current: Promise<SegmenterLike> | null = null;
  let ready: SegmenterLike | null = null;
  const load = (): Promise<SegmenterLike> => {
    if (current) return current;
    const attempt = (async () => {
      let Segmenter: SegmenterConstructor;
      try {
        Segmenter = await options.findConstructor();
      } catch {
        throw new PortraitError(portraitMessages.modelUnavailable);
      }
      let segmenter: SegmenterLike | null = null;
      try {
        segmenter = new Segmenter({ locateFile: options.locateFile });
        segmenter.setOptions({ modelSelection: 0, selfieMode: false });
        const instance = segmenter;
        const start = async () => {
          await instance.initialize();
          if (options.probePicture) await probe(instance, options.probePicture());
        };
        await withTimeout(start(), options.loadTimeoutMs ?? LOAD_TIMEOUT_MS);
        return segmenter;
      } catch {
        if (segmenter) quietClose(segmenter);
        throw new PortraitError(portraitMessages.modelUnavailable);
      }
    })();
    current = attempt;
    attempt.then(
      (segmenter) => {
        if (current === attempt) ready = segmenter;
      },
      () => {
        if (current === attempt) current = null;
      },
    );
    return attempt;
  };
  const drop = (segmenter: SegmenterLike) => {
    if (ready === segmenter) {
      ready = null;
      current = null;
    }
    quietClose(segmenter);
  };
  return { load, drop };
}

export interface SegmentationQueue<Picture> {
  /** The model's mask of the picture on the grid, after every earlier call has finished. */
  segment(picture: Picture): Promise<Uint8ClampedArray>;
}

export function createSegmentationQueue<Picture>(options: {
  model: SharedSegmenter;
  /**
   * Draws the result's mask onto the grid and reads it back; called inside the results callback,
   * since the mask picture is only valid there. Null when the result holds no mask picture.
   */
  readMask(mask: unknown): Uint8ClampedArray | null;
  timeoutMs?: number;
}): SegmentationQueue<Picture> {
  let tail: Promise<unknown> = Promise.resolve();
  const once = async (picture: Picture): Promise<Uint8ClampedArray> => {
    const segmenter = await options.model.load();
    return new Promise<Uint8ClampedArray>((resolve, reject) => {
      let settled = false;
      const finish = (grid: Uint8ClampedArray | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (grid) resolve(grid);
        else reject(new PortraitError(portraitMessages.maskFailed));
      };
      const timer = setTimeout(() => {
        finish(null);
        options.model.drop(segmenter);
      }, options.timeoutMs ?? SEGMENT_TIMEOUT_MS);
      segmenter.onResults((results) => {
        if (settled) return;
        let grid: Uint8ClampedArray | null = null;
        try {
          grid = options.readMask(results?.segmentationMask);
        } catch {
          grid = null;
        }
        finish(grid);
      });
      let sent: Promise<void>;
      try {
        sent = Promise.resolve(segmenter.send({ image: picture }));
      } catch (error) {
        sent = Promise.reject(error);
      }
      // A send that ends without a result leaves the call waiting for the callback until the time limit.
      sent.catch(() => finish(null));
    });
  };
  return {
    segment(picture) {
      const run = tail.then(() => once(picture));
      tail = run.catch(() => {});
      return run;
    },
  };
}
