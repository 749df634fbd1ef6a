// A stand-in for the selfie-segmentation model, installed from an init script as the page-wide
// constructor, so the studio skips the model's loader and every segmentation runs through it.
// The test steers it through `window.fakeSegmentation`: the person's rectangles (fractions of the
// picture, alpha 255 inside and 0 outside), a mode ("ok", or "reject" for a failing send) and an
// optional `hold` promise every send waits for. It counts the sends and notes the pictures' sizes.

export interface FakeSegmentation {
  mode: 'ok' | 'reject';
  person: Array<[number, number, number, number]>;
  hold: Promise<void> | null;
  calls: number;
  sizes: Array<[number, number]>;
  instances: number;
}

declare global {
  interface Window {
    fakeSegmentation: FakeSegmentation;
  }
}

/** The init script; the default person fits the demo portrait "STUDIO_001.jpg" (head and shoulders). */
export function installFakeSegmenter(): void {
  const state: FakeSegmentation = {
    mode: 'ok',
    person: [
      [0.25, 0.04, 0.37, 0.36],
      [0.03, 0.36, 0.92, 0.64],
    ],
    hold: null,
    calls: 0,
    sizes: [],
    instances: 0,
  };
  window.fakeSegmentation = state;
  class FakeSelfieSegmentation {
    listener: ((results: unknown) => void) | null = null;
    constructor() {
      state.instances += 1;
    }
    setOptions(): void {}
    async initialize(): Promise<void> {}
    onResults(listener: (results: unknown) => void): void {
      this.listener = listener;
    }
    async send({ image }: { image: HTMLCanvasElement }): Promise<void> {
      state.calls += 1;
      state.sizes.push([image.width, image.height]);
      if (state.hold) await state.hold;
      if (state.mode === 'reject') throw new Error('graph failed');
      const mask = document.createElement('canvas');
      mask.width = image.width;
      mask.height = image.height;
      const g = mask.getContext('2d')!;
      g.fillStyle = '#fff';
      for (const [x, y, w, h] of state.person)
        g.fillRect(x * mask.width, y * mask.height, w * mask.width, h * mask.height);
      this.listener?.({ image, segmentationMask: mask });
    }
    async close(): Promise<void> {}
  }
  (window as unknown as { SelfieSegmentation: unknown }).SelfieSegmentation = FakeSelfieSegmentation;
}
