// Runs in the test page (loaded by path): counts the canvas draws and read-backs of a piece of work,
// so that a test can tell that a render reran only the pixel pass.
export function countCanvasCalls(work: () => void): { draws: number; reads: number } {
  const proto = CanvasRenderingContext2D.prototype;
  const counted = { draws: 0, reads: 0 };
  const draw = proto.drawImage;
  const read = proto.getImageData;
  proto.drawImage = function (this: CanvasRenderingContext2D, ...a: unknown[]) {
    counted.draws++;
    return (draw as (...x: unknown[]) => void).apply(this, a);
  } as typeof draw;
  proto.getImageData = function (this: CanvasRenderingContext2D, ...a: Parameters<typeof read>) {
    counted.reads++;
    return read.apply(this, a);
  };
  try {
    work();
  } finally {
    proto.drawImage = draw;
    proto.getImageData = read;
  }
  return counted;
}
