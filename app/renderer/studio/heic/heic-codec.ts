// The HEIC decoder as the worker uses it: libheif (libheif-js) loaded from heic-codec/ on first use.
// Failures come back as text, successes as width, height, bit depth and samples.
import { withBase } from '../../shared/base-path.ts';
import { heicMessages, heicTooLarge } from './heic-protocol.ts';

// served as .js: the desktop handler's media types know no .mjs, and a module needs a script type
export const HEIC_DECODER_PATH = 'heic-codec/libheif-bundle.js';

export interface DecodedSamples {
  width: number;
  height: number;
  /** 8: `samples` are RGBA bytes; above 8: 16-bit RGBA samples in the machine's byte order. */
  depth: number;
  samples: Uint8Array | Uint16Array;
}

// Only the parts of the libheif-js module that are used here.
interface HeifError {
  code: { value: number };
  message?: string;
}
interface HeifChannel {
  stride: number;
  width: number;
  height: number;
  bits_per_pixel?: number;
  data: Uint8Array;
}
interface HeifModule {
  heif_context_alloc(): unknown;
  heif_context_free(ctx: unknown): void;
  heif_context_read_from_memory(ctx: unknown, bytes: Uint8Array): HeifError;
  heif_js_context_get_primary_image_handle(ctx: unknown): any;
  heif_image_handle_get_width(h: unknown): number;
  heif_image_handle_get_height(h: unknown): number;
  heif_image_handle_release(h: unknown): void;
  _heif_image_handle_get_luma_bits_per_pixel?: (ptr: number) => number;
  heif_js_decode_image2(h: unknown, colorspace: unknown, chroma: unknown): any;
  heif_image_release(img: unknown): void;
  heif_colorspace: Record<string, unknown>;
  heif_chroma: Record<string, unknown>;
}

let decoder: Promise<HeifModule> | null = null;

/** Loads the decoder once per worker; a load that failed stays failed. */
export function loadHeicDecoder(url = withBase(HEIC_DECODER_PATH)): Promise<HeifModule> {
  decoder ??= import(/* @vite-ignore */ url).then((m: { default: () => Promise<HeifModule> }) => m.default());
  return decoder;
}

/** Decodes the primary image of a HEIC/HEIF file; a text result is the failure's message. */
export function decodeWithModule(m: HeifModule, bytes: Uint8Array): DecodedSamples | string {
  const ctx = m.heif_context_alloc();
  if (!ctx) return heicMessages.failed;
  let handle: any = null;
  let image: unknown = null;
  try {
    const err = m.heif_context_read_from_memory(ctx, bytes);
    if (!err || err.code?.value !== 0) return heicMessages.unreadable;
    handle = m.heif_js_context_get_primary_image_handle(ctx);
    if (!handle || handle.code) return heicMessages.unreadable;
    const width = m.heif_image_handle_get_width(handle);
    const height = m.heif_image_handle_get_height(handle);
    if (!(width > 0 && height > 0)) return heicMessages.unreadable;
    // the size comes from the header, so an oversized picture is refused before any pixel memory exists
    if (heicTooLarge(width, height)) return heicMessages.tooLarge;
    const ptr = handle.$$?.ptr;
    const luma =
      typeof ptr === 'number' && m._heif_image_handle_get_luma_bits_per_pixel
        ? m._heif_image_handle_get_luma_bits_per_pixel(ptr)
        : 8;
    const deep = luma > 8;
    const result = m.heif_js_decode_image2(
      handle,
      m.heif_colorspace.heif_colorspace_RGB,
      deep ? m.heif_chroma.heif_chroma_interleaved_RRGGBBAA_LE : m.heif_chroma.heif_chroma_interleaved_RGBA,
    );
    if (!result || result.code || !Array.isArray(result.channels)) return heicMessages.unreadable;
    image = result.image;
    const channel: HeifChannel | undefined = result.channels[0];
    if (!channel || !(channel.data instanceof Uint8Array)) return heicMessages.unreadable;
    const depth = deep ? channel.bits_per_pixel || luma : 8;
    const rowBytes = width * 4 * (deep ? 2 : 1);
    const packed = new Uint8Array(rowBytes * height);
    if (channel.stride < rowBytes || channel.data.length < channel.stride * (height - 1) + rowBytes)
      return heicMessages.unreadable;
    for (let y = 0; y < height; y++)
      packed.set(channel.data.subarray(y * channel.stride, y * channel.stride + rowBytes), y * rowBytes);
    return { width, height, depth, samples: deep ? new Uint16Array(packed.buffer) : packed };
  } finally {
    if (image) m.heif_image_release(image);
    if (handle && !handle.code) m.heif_image_handle_release(handle);
    m.heif_context_free(ctx);
  }
}
