// Copies of still pictures (photos) already scaled to the size they are drawn at. Scaling a full-size
// photo at high quality is most of the cost of a frame; a copy drawn 1:1 at whole pixels gives the
// same pixels for a fraction of it. The caller decides which pictures are still: a picture object
// used here must never be redrawn in place (a changed photo comes as a new object).
import { context2d, makeCanvas, type AnyCanvas } from './surface.ts';

// Room for the two photos of a dissolve at 2160p (33 MB each) besides smaller copies.
export const DEFAULT_SCALED_BUDGET = 96 * 1024 * 1024;

interface Entry {
  key: string;
  canvas: AnyCanvas;
  bytes: number;
  group: Group;
}

interface Group {
  entries: Map<string, Entry>;
  /** Sizes asked for once: a copy is made on the second request, so changing sizes (motion) cost nothing. */
  pending: string[];
}

export interface ScaledPictureCache {
  /** The picture (natural size sw × sh) scaled to w × h, or nothing when no copy is kept for it yet. */
  get(picture: CanvasImageSource, sw: number, sh: number, w: number, h: number): AnyCanvas | undefined;
  clear(): void;
  readonly bytes: number;
  readonly count: number;
}

const MAX_PENDING = 4;

export function createScaledPictureCache(budget = DEFAULT_SCALED_BUDGET): ScaledPictureCache {
  let groups = new WeakMap<object, Group>();
  // Least recently used first.
  const order = new Map<Entry, true>();
  let total = 0;

  function evict(entry: Entry): void {
    order.delete(entry);
    entry.group.entries.delete(entry.key);
    total -= entry.bytes;
    entry.canvas.width = 1;
    entry.canvas.height = 1;
  }

  return {
    get(picture, sw, sh, w, h) {
      const bytes = w * h * 4;
      if (!(bytes > 0) || bytes > budget || !Number.isInteger(w) || !Number.isInteger(h)) return undefined;
      const key = `${sw}x${sh}>${w}x${h}`;
      let group = groups.get(picture);
      if (!group) {
        group = { entries: new Map(), pending: [] };
        groups.set(picture, group);
      }
      const hit = group.entries.get(key);
      if (hit) {
        order.delete(hit);
        order.set(hit, true);
        return hit.canvas;
      }
      const waiting = group.pending.indexOf(key);
      if (waiting < 0) {
        group.pending.push(key);
        if (group.pending.length > MAX_PENDING) group.pending.shift();
        return undefined;
      }
      group.pending.splice(waiting, 1);
      while (total + bytes > budget && order.size > 0) evict(order.keys().next().value as Entry);
      const canvas = makeCanvas(w, h);
      const ctx = context2d(canvas);
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(picture, 0, 0, sw, sh, 0, 0, w, h);
      const entry: Entry = { key, canvas, bytes, group };
      group.entries.set(key, entry);
      order.set(entry, true);
      total += bytes;
      return canvas;
    },
    clear() {
      for (const entry of [...order.keys()]) evict(entry);
      groups = new WeakMap();
    },
    get bytes() {
      return total;
    },
    get count() {
      return order.size;
    },
  };
}
