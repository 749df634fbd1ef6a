// A hash of a canvas's pixels, run inside the page through `$eval`, so that a test can tell that a
// canvas was redrawn with another picture. It closes over nothing: the browser receives its source.
export function canvasHash(element: Element): number {
  const canvas = element as HTMLCanvasElement;
  const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
  let hash = 0;
  for (let i = 0; i < data.length; i += 7) hash = (hash * 31 + data[i]) % 1_000_000_007;
  return hash;
}
