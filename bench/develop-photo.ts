// Runs in the benchmark page (loaded by path): the photo and the edit the develop benchmarks share.

/**
 * Starts the develop helper threads ahead and gives them the moment they need (the first large render
 * would start them itself); gives the number ready.
 */
export async function startHelpers(): Promise<number> {
  const { startDevelopPool, developHelpersReady } = await window.testImport('/studio/develop/develop-pool.ts');
  startDevelopPool();
  for (let i = 0; i < 100 && developHelpersReady() === 0; i++) await new Promise((r) => setTimeout(r, 50));
  await new Promise((r) => setTimeout(r, 300));
  return developHelpersReady();
}

/** A photo-like picture of W × H (smooth gradients with fine noise), decoded from JPEG like an imported file. */
export async function benchPhoto(W: number, H: number): Promise<HTMLImageElement> {
  const src = Object.assign(document.createElement('canvas'), { width: W, height: H });
  const c = src.getContext('2d')!;
  const g = c.createLinearGradient(0, 0, W, H);
  g.addColorStop(0, '#2a4d7a');
  g.addColorStop(0.4, '#d9a066');
  g.addColorStop(0.7, '#5f8f3e');
  g.addColorStop(1, '#e8e0d0');
  c.fillStyle = g;
  c.fillRect(0, 0, W, H);
  const noise = c.getImageData(0, 0, W, 256);
  for (let i = 0; i < noise.data.length; i += 4) {
    const n = (Math.random() - 0.5) * 24;
    noise.data[i] += n;
    noise.data[i + 1] += n;
    noise.data[i + 2] += n;
  }
  for (let y = 0; y < H; y += 256) c.putImageData(noise, 0, y);
  const blob: Blob = await new Promise((r) => src.toBlob((b) => r(b!), 'image/jpeg', 0.9));
  src.width = src.height = 0;
  const img = new Image();
  img.src = URL.createObjectURL(blob);
  await img.decode();
  return img;
}

/** The 1200-pixel JPEG thumbnail the preview works from. */
export async function benchThumbnail(img: HTMLImageElement): Promise<HTMLImageElement> {
  const small = Object.assign(document.createElement('canvas'), { width: 1200, height: 800 });
  small.getContext('2d')!.drawImage(img, 0, 0, 1200, 800);
  const blob: Blob = await new Promise((r) => small.toBlob((b) => r(b!), 'image/jpeg', 0.87));
  const thumb = new Image();
  thumb.src = URL.createObjectURL(blob);
  await thumb.decode();
  return thumb;
}

/** Every adjustment set, and a small straightening. */
export const everyAdjustment = {
  exposure: 0.35,
  contrast: 18,
  highlights: -30,
  shadows: 25,
  warmth: 12,
  tint: -6,
  saturation: 10,
  hue: 8,
  split: 15,
  fade: 8,
  vibrance: 20,
  blacks: -10,
  whites: 10,
  redSat: 10,
  redLum: 5,
  orangeSat: -12,
  orangeLum: 8,
  yellowSat: 6,
  yellowLum: -4,
  greenSat: 14,
  greenLum: -8,
  blueSat: 18,
  blueLum: -10,
  skinProtect: 40,
  brightness: 4,
  midtones: 12,
  vignette: 30,
  angle: 2.5,
  crop: 'original',
};

/** The median of a list of timings. */
export const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];
