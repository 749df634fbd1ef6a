// The IVF stream that carries the WebM export's VP8 or VP9 pictures to FFmpeg, the VP9 codec string,
// and the check that the encoder gave back every frame once.

export interface EncodedPicture {
  /** Frame number, from the chunk's time stamp. */
  index: number;
  bytes: Uint8Array;
}

export interface IvfHeader {
  width: number;
  height: number;
  fps: number;
  vp9: boolean;
}

export const isVp9Format = (format: string | undefined): boolean => (format ?? '').includes('vp9');

/** "vp8", or VP9 profile 0 at 8 bits with the level the picture size and rate need. */
export function vp9CodecString(format: string | undefined, width: number, height: number, fps: number): string {
  if (!isVp9Format(format)) return 'vp8';
  const pixels = width * height;
  let level: string;
  if (pixels > 983040) level = fps > 30 ? '41' : '40';
  else level = pixels * fps > 36864000 ? '32' : '31';
  return `vp09.00.${level}.08`;
}

/** The frame number of an encoded chunk's time stamp (µs). */
export const pictureIndex = (timestampUs: number, fps: number): number => Math.round((timestampUs * fps) / 1000000);

/** The pictures sorted by index, or null unless they are exactly the frames 0 … count − 1. */
export function completePictures(pictures: readonly EncodedPicture[], count: number): EncodedPicture[] | null {
  if (pictures.length !== count) return null;
  const sorted = [...pictures].sort((a, b) => a.index - b.index);
  return sorted.every((p, i) => p.index === i) ? sorted : null;
}

export function writeIvf(frames: readonly EncodedPicture[], header: IvfHeader): Uint8Array {
  const ordered = [...frames].sort((a, b) => a.index - b.index);
  const size = ordered.reduce((sum, f) => sum + 12 + f.bytes.byteLength, 32);
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) out[at + i] = text.charCodeAt(i);
  };
  ascii(0, 'DKIF');
  view.setUint16(4, 0, true);
  view.setUint16(6, 32, true);
  ascii(8, header.vp9 ? 'VP90' : 'VP80');
  view.setUint16(12, header.width, true);
  view.setUint16(14, header.height, true);
  view.setUint32(16, header.fps, true);
  view.setUint32(20, 1, true);
  view.setUint32(24, ordered.length, true);
  view.setUint32(28, 0, true);
  let at = 32;
  for (const frame of ordered) {
    view.setUint32(at, frame.bytes.byteLength, true);
    view.setBigUint64(at + 4, BigInt(frame.index), true);
    out.set(frame.bytes, at + 12);
    at += 12 + frame.bytes.byteLength;
  }
  return out;
}
