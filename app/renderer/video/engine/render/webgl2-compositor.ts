// The GPU compositor: the frames of the Canvas 2D renderer drawn with WebGL2. Every clip is one scene
// pass into a layer, its effects are full-screen passes alternating between two framebuffers, a
// transition is one pass (a plain dissolve mixes the incoming frame straight onto the outgoing one by
// blending), overlays blend on top and adjustment clips work on the composition.
// Placement, fades, titles, seeds and effect stacks come from the 2D path's own definitions, so both
// backends and the on-canvas transform box agree. Everything runs on the page thread; `render` is
// synchronous, and the preview renderer copies the surface in the same task (no preserved buffer).
import { chromaKeyParams } from './chroma-keyer.ts';
import { clamp01, finiteOr } from '../model/maths.ts';
import { frameTime } from '../model/timebase.ts';
import type { VideoClip } from '../model/records.ts';
import { applyKeyframes } from '../model/keyframes.ts';
import { frameSeed } from '../model/noise.ts';
import { activeAdjustmentsAt, activeOverlaysAt, scenesAt, type PlanScene, type TrackSpan } from '../model/plan.ts';
import { fadeFactor, isCardFrame, pictureSize } from './geometry.ts';
import { effectiveTemperature, hexToRgb01, isColour, lookFactor } from './color.ts';
import {
  COPY_SHADER,
  effectModes,
  effectShader,
  pointwiseEffectModes,
  SCENE_VERTEX_SHADER,
  sceneFeatureKey,
  sceneShader,
  texelCentreEffectModes,
  texelCentreTransitionModes,
  transitionShader,
  transitionShaderModes,
  transitionUniforms,
  type TransitionUniforms,
  VERTEX_SHADER,
  type SceneFeatures,
} from './compositor-shaders.ts';
import { effectPasses, type EffectPass } from './effect-passes.ts';
import {
  createTextureCache,
  matteInput,
  pictureInput,
  TEXT_KEY,
  type TextureInput,
  type TextureStore,
} from './texture-cache.ts';
import { resetContext } from './surface.ts';
import { titleBounds } from './titles.ts';
import type { Compositor, CompositorOptions } from './compositor-types.ts';

const DEG = Math.PI / 180;

const isVideoFrame = (picture: unknown): picture is VideoFrame =>
  typeof VideoFrame !== 'undefined' && picture instanceof VideoFrame;

type UniformValue = number | readonly number[];
type Uniforms = Record<string, UniformValue>;

export interface LinkedProgram {
  program: WebGLProgram;
  uniforms: Array<{ name: string; location: WebGLUniformLocation; type: number }>;
}

interface GpuTarget {
  texture: WebGLTexture;
  framebuffer: WebGLFramebuffer;
  width: number;
  height: number;
}

type Rgba = [number, number, number, number];

/** A region of a target in GL coordinates (x, y from the bottom left, width, height). */
type Viewport = [number, number, number, number];

/** Steps in which the text canvas grows. */
const TEXT_STEP = 64;

/**
 * How a pass meets its target: replacing it (false), laid over it (true: premultiplied "over"), or
 * mixed with it by a factor (a dissolve: factor × pass + (1 − factor) × target, on every channel).
 */
type Blend = boolean | number;

/** Where a clip is drawn: a framebuffer or the surface (null), and how it meets what is there. */
interface Onto {
  target: GpuTarget | null;
  blend: Blend;
}

/**
 * The pixels (GL coordinates) that a box centred at (x, y), y down, turned by `angle`, with its frame
 * card and a polaroid's lift, can reach with its soft edge; null when none of the output.
 */
export function boxRegion(
  box: { x: number; y: number; w: number; h: number },
  angle: number,
  frameWidth: number,
  lift: number,
  W: number,
  H: number,
): Viewport | null | undefined {
  // Half extents of the card (the picture lies inside it) and the soft edge of 0.75 px, rounded out.
  const hx = Math.abs(box.w) / 2 + Math.max(0, frameWidth) + 2;
  const hy = Math.abs(box.h) / 2 + Math.max(0, frameWidth) + Math.abs(lift) + 2;
  const c = Math.abs(Math.cos(angle));
  const s = Math.abs(Math.sin(angle));
  const ax = hx * c + hy * s;
  const ay = hx * s + hy * c;
  const values = [box.x - ax, box.x + ax, box.y - ay, box.y + ay];
  // A box whose numbers are not all finite is drawn over the whole output, as before.
  if (!values.every(Number.isFinite)) return undefined;
  const x0 = Math.max(0, Math.floor(values[0]));
  const x1 = Math.min(W, Math.ceil(values[1]));
  const top = Math.max(0, Math.floor(values[2]));
  const bottom = Math.min(H, Math.ceil(values[3]));
  if (x1 <= x0 || bottom <= top) return null;
  return [x0, H - bottom, x1 - x0, bottom - top];
}

/**
 * The pixels (GL coordinates) of an unturned box's picture that it covers fully, away from its soft
 * edge and rounded corners: there the scene pass needs no coverage. Null when there are none.
 */
export function interiorRect(
  box: { x: number; y: number; w: number; h: number },
  radius: number,
  lift: number,
  W: number,
  H: number,
): Viewport | null {
  // Inside by the edge's half width and the corner radius (beyond the corners the distance is the
  // plain box's), and half a pixel more against rounding.
  const inset = Math.max(0.75, radius) + 0.5;
  const hx = Math.abs(box.w) / 2 - inset;
  const hy = Math.abs(box.h) / 2 - inset;
  const cy = box.y - lift;
  const values = [box.x - hx, box.x + hx, cy - hy, cy + hy];
  if (!(hx > 0 && hy > 0) || !values.every(Number.isFinite)) return null;
  // Pixels whose centres lie inside.
  const x0 = Math.max(0, Math.ceil(values[0] - 0.5));
  const x1 = Math.min(W, Math.floor(values[1] - 0.5) + 1);
  const top = Math.max(0, Math.ceil(values[2] - 0.5));
  const bottom = Math.min(H, Math.floor(values[3] - 0.5) + 1);
  if (x1 <= x0 || bottom <= top) return null;
  return [x0, H - bottom, x1 - x0, bottom - top];
}

/** A region cut into its part inside `inner` (first) and up to four bands around it. */
export function splitRegion(region: Viewport, inner: Viewport | null): Array<{ rect: Viewport; inside: boolean }> {
  const [x, y, w, h] = region;
  if (!inner) return [{ rect: region, inside: false }];
  const ix0 = Math.max(x, inner[0]);
  const iy0 = Math.max(y, inner[1]);
  const ix1 = Math.min(x + w, inner[0] + inner[2]);
  const iy1 = Math.min(y + h, inner[1] + inner[3]);
  if (ix1 <= ix0 || iy1 <= iy0) return [{ rect: region, inside: false }];
  const parts: Array<{ rect: Viewport; inside: boolean }> = [
    { rect: [ix0, iy0, ix1 - ix0, iy1 - iy0], inside: true },
    { rect: [x, y, w, iy0 - y], inside: false },
    { rect: [x, iy1, w, y + h - iy1], inside: false },
    { rect: [x, iy0, ix0 - x, iy1 - iy0], inside: false },
    { rect: [ix1, iy0, x + w - ix1, iy1 - iy0], inside: false },
  ];
  return parts.filter(({ rect }) => rect[2] > 0 && rect[3] > 0);
}

const COMPILE_FAILED = 'Kompilasi shader WebGL2 gagal.';
const LINK_FAILED = 'Link shader gagal.';
const FRAMEBUFFER_INCOMPLETE = 'Framebuffer WebGL2 tidak lengkap.';
const CONTEXT_GONE = 'Konteks WebGL2 hilang.';

function compileShader(gl: WebGL2RenderingContext, type: number, source: string): WebGLShader {
  const shader = gl.createShader(type);
  if (!shader) throw new Error(COMPILE_FAILED);
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
    const log = gl.getShaderInfoLog(shader);
    gl.deleteShader(shader);
    throw new Error(log || COMPILE_FAILED);
  }
  return shader;
}

/** Compiles a vertex shader (the shared one) with a fragment source and links them, listing the active uniforms. */
export function linkProgram(
  gl: WebGL2RenderingContext,
  fragmentSource: string,
  vertexSource = VERTEX_SHADER,
): LinkedProgram {
  const vertex = compileShader(gl, gl.VERTEX_SHADER, vertexSource);
  let fragment: WebGLShader;
  try {
    fragment = compileShader(gl, gl.FRAGMENT_SHADER, fragmentSource);
  } catch (error) {
    gl.deleteShader(vertex);
    throw error;
  }
  const program = gl.createProgram();
  if (!program) {
    gl.deleteShader(vertex);
    gl.deleteShader(fragment);
    throw new Error(LINK_FAILED);
  }
  gl.attachShader(program, vertex);
  gl.attachShader(program, fragment);
  gl.linkProgram(program);
  gl.deleteShader(vertex);
  gl.deleteShader(fragment);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) {
    const log = gl.getProgramInfoLog(program);
    gl.deleteProgram(program);
    throw new Error(log || LINK_FAILED);
  }
  const uniforms: LinkedProgram['uniforms'] = [];
  const count = gl.getProgramParameter(program, gl.ACTIVE_UNIFORMS) as number;
  for (let i = 0; i < count; i += 1) {
    const info = gl.getActiveUniform(program, i);
    const location = info && gl.getUniformLocation(program, info.name);
    if (info && location) uniforms.push({ name: info.name, location, type: info.type });
  }
  return { program, uniforms };
}

function powerPreference(preference: string): WebGLPowerPreference {
  return preference === 'high-performance' || preference === 'low-power' ? preference : 'default';
}

function gpuName(gl: WebGL2RenderingContext): string {
  const info = gl.getExtension('WEBGL_debug_renderer_info');
  const name = info ? gl.getParameter(info.UNMASKED_RENDERER_WEBGL) : undefined;
  return typeof name === 'string' && name.trim() ? name : 'WebGL2';
}

export function createWebGl2Compositor(options: CompositorOptions): Compositor | undefined {
  const surface = document.createElement('canvas');
  surface.width = 2;
  surface.height = 2;
  const context = surface.getContext('webgl2', {
    alpha: false,
    antialias: false,
    depth: false,
    stencil: false,
    preserveDrawingBuffer: false,
    powerPreference: powerPreference(options.preference),
  });
  if (!context) return undefined;
  const gl: WebGL2RenderingContext = context;

  // Text items are drawn here with the 2D path's own drawing, then uploaded.
  const textCanvas = document.createElement('canvas');
  textCanvas.width = 2;
  textCanvas.height = 2;
  const text2d = textCanvas.getContext('2d');
  if (!text2d) return undefined;
  const textContext: CanvasRenderingContext2D = text2d;

  const name = gpuName(gl);
  let maxTextureSize = 0;
  // Programs by variant ("copy", "scene:<features>", "effect:<mode>", "transition:<mode>"), linked on
  // first use and kept for the context's life.
  const programs = new Map<string, LinkedProgram>();
  let blank: WebGLTexture;
  // Bound to the units of a pass that reads its inputs only at texel centres.
  let nearest: WebGLSampler | null = null;
  let lostFlag = false;
  let disposed = false;
  // The blend function in force: "over" (true) or a mix factor.
  let blendFunction: true | number = true;

  function newTexture(): WebGLTexture {
    const texture = gl.createTexture();
    if (!texture) throw new Error(CONTEXT_GONE);
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    return texture;
  }

  const store: TextureStore<WebGLTexture, GpuTarget> = {
    createTexture(width, height, mask) {
      const texture = newTexture();
      gl.texStorage2D(gl.TEXTURE_2D, 1, mask ? gl.R8 : gl.RGBA8, width, height);
      return texture;
    },
    upload(texture, input) {
      gl.bindTexture(gl.TEXTURE_2D, texture);
      // Pictures go in bottom row first; mattes and pixels read out ahead are stored bottom-up already.
      gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, !input.mask && !input.pixels);
      if (input.pixels) {
        gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, input.width, input.height, gl.RGBA, gl.UNSIGNED_BYTE, input.pixels);
      } else if (input.mask) {
        const { alpha } = input.source as { alpha: Uint8Array };
        gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, input.width, input.height, gl.RED, gl.UNSIGNED_BYTE, alpha);
      } else {
        gl.texSubImage2D(
          gl.TEXTURE_2D,
          0,
          0,
          0,
          input.width,
          input.height,
          gl.RGBA,
          gl.UNSIGNED_BYTE,
          input.source as TexImageSource,
        );
      }
    },
    deleteTexture: (texture) => gl.deleteTexture(texture),
    createTarget(width, height) {
      const texture = newTexture();
      gl.texStorage2D(gl.TEXTURE_2D, 1, gl.RGBA8, width, height);
      const framebuffer = gl.createFramebuffer();
      if (!framebuffer) {
        gl.deleteTexture(texture);
        throw new Error(CONTEXT_GONE);
      }
      gl.bindFramebuffer(gl.FRAMEBUFFER, framebuffer);
      gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, texture, 0);
      if (gl.checkFramebufferStatus(gl.FRAMEBUFFER) !== gl.FRAMEBUFFER_COMPLETE) {
        gl.bindFramebuffer(gl.FRAMEBUFFER, null);
        gl.deleteFramebuffer(framebuffer);
        gl.deleteTexture(texture);
        throw new Error(FRAMEBUFFER_INCOMPLETE);
      }
      return { texture, framebuffer, width, height };
    },
    deleteTarget(target) {
      gl.deleteFramebuffer(target.framebuffer);
      gl.deleteTexture(target.texture);
    },
  };
  const cache = createTextureCache(store);

  function program(key: string, source: () => string, vertexSource?: string): LinkedProgram {
    let linked = programs.get(key);
    if (!linked) {
      linked = linkProgram(gl, source(), vertexSource);
      programs.set(key, linked);
    }
    return linked;
  }
  const copyProgram = () => program('copy', () => COPY_SHADER);
  const sceneProgram = (features: SceneFeatures, inside = false, post?: number) =>
    program(
      `scene:${sceneFeatureKey(features)}${inside ? ':inside' : ''}${post ? `:${post}` : ''}`,
      () => sceneShader(features, inside, post),
      SCENE_VERTEX_SHADER,
    );
  const effectProgram = (mode: number, mixed = false) =>
    program(`effect:${mode}${mixed ? ':mixed' : ''}`, () => effectShader(mode, mixed));
  const transitionProgram = (mode: number) => program(`transition:${mode}`, () => transitionShader(mode));

  function setup(): void {
    programs.clear();
    // The four programs in their commonest forms; the other variants follow on first use.
    copyProgram();
    sceneProgram({ replacement: false, frame: false, key: false, matte: false, colour: false, bars: false });
    effectProgram(effectModes.blur);
    transitionProgram(0);
    nearest = gl.createSampler();
    if (nearest) {
      gl.samplerParameteri(nearest, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
      gl.samplerParameteri(nearest, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
      gl.samplerParameteri(nearest, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
      gl.samplerParameteri(nearest, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    }
    blank = newTexture();
    gl.texStorage2D(gl.TEXTURE_2D, 1, gl.RGBA8, 1, 1);
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
    gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4));
    gl.disable(gl.DEPTH_TEST);
    // Every texture and framebuffer holds premultiplied colour.
    gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
    blendFunction = true;
    // Inputs stay as they are: straight alpha, no colour-space conversion, rows of any width.
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
    gl.pixelStorei(gl.UNPACK_COLORSPACE_CONVERSION_WEBGL, gl.NONE);
    maxTextureSize = Number(gl.getParameter(gl.MAX_TEXTURE_SIZE)) || 0;
  }

  surface.addEventListener('webglcontextlost', (event) => {
    if (disposed) return;
    // Kept for its restoration.
    event.preventDefault();
    lostFlag = true;
    options.onLost();
  });
  surface.addEventListener('webglcontextrestored', () => {
    if (disposed) return;
    cache.forget();
    try {
      setup();
    } catch (error) {
      console.warn('Kelvaro WebGL2:', error instanceof Error ? error.message : String(error));
      return;
    }
    lostFlag = false;
    options.onRestored();
  });

  setup();

  // ---- Colours ----

  const colours = new Map<string, Rgba>();
  /** A CSS colour as straight RGBA 0 … 1, read as the 2D path's fill style reads it. */
  function cssColour(value: unknown): Rgba {
    const text = typeof value === 'string' ? value : '';
    if (isColour(text)) return [...hexToRgb01(text), 1];
    let known = colours.get(text);
    if (known) return known;
    textContext.fillStyle = '#000000';
    textContext.fillStyle = text;
    const normal = String(textContext.fillStyle);
    if (isColour(normal)) known = [...hexToRgb01(normal), 1];
    else {
      const parts = /rgba?\(([^)]*)\)/.exec(normal)?.[1].split(',').map(Number) ?? [];
      known = [(parts[0] ?? 0) / 255, (parts[1] ?? 0) / 255, (parts[2] ?? 0) / 255, parts[3] ?? 1].map((v) =>
        Number.isFinite(v) ? clamp01(v) : 0,
      ) as Rgba;
    }
    if (colours.size > 64) colours.clear();
    colours.set(text, known);
    return known;
  }

  // ---- Passes ----

  function setUniform(location: WebGLUniformLocation, type: number, value: UniformValue | undefined): void {
    const list = typeof value === 'number' ? [value] : (value ?? []);
    const at = (i: number) => {
      const v = list[i];
      return typeof v === 'number' && Number.isFinite(v) ? v : 0;
    };
    switch (type) {
      case gl.FLOAT:
        gl.uniform1f(location, at(0));
        break;
      case gl.INT:
      case gl.BOOL:
      case gl.SAMPLER_2D:
        gl.uniform1i(location, at(0));
        break;
      case gl.UNSIGNED_INT:
        gl.uniform1ui(location, at(0) >>> 0);
        break;
      case gl.FLOAT_VEC2:
        gl.uniform2f(location, at(0), at(1));
        break;
      case gl.FLOAT_VEC3:
        gl.uniform3f(location, at(0), at(1), at(2));
        break;
      case gl.FLOAT_VEC4:
        gl.uniform4f(location, at(0), at(1), at(2), at(3));
        break;
    }
  }

  function setBlend(blend: Blend): void {
    if (blend === false) {
      gl.disable(gl.BLEND);
      return;
    }
    gl.enable(gl.BLEND);
    if (blend === blendFunction) return;
    if (blend === true) gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
    else {
      gl.blendColor(0, 0, 0, blend);
      gl.blendFunc(gl.CONSTANT_ALPHA, gl.ONE_MINUS_CONSTANT_ALPHA);
    }
    blendFunction = blend;
  }

  function bindTarget(target: GpuTarget | null, viewport?: Viewport): void {
    gl.bindFramebuffer(gl.FRAMEBUFFER, target ? target.framebuffer : null);
    if (viewport) gl.viewport(...viewport);
    else gl.viewport(0, 0, target ? target.width : surface.width, target ? target.height : surface.height);
  }

  /**
   * One full-screen triangle of a program into a target (or a viewport of it). `centres` counts the
   * units (from 0) that the program reads only at the pixel's own texel of a texture of the
   * viewport's size.
   */
  function pass(
    program: LinkedProgram,
    target: GpuTarget | null,
    values: Uniforms,
    textures: ReadonlyArray<WebGLTexture | undefined>,
    blend: Blend,
    centres = 0,
    viewport?: Viewport,
  ): void {
    bindTarget(target, viewport);
    setBlend(blend);
    gl.useProgram(program.program);
    const defaults: Uniforms = { A: 0, B: 1, M: 2, size: [surface.width, surface.height] };
    for (const u of program.uniforms) setUniform(u.location, u.type, values[u.name] ?? defaults[u.name]);
    for (let unit = 0; unit < 3; unit += 1) {
      gl.activeTexture(gl.TEXTURE0 + unit);
      gl.bindTexture(gl.TEXTURE_2D, textures[unit] ?? blank);
      gl.bindSampler(unit, unit < centres ? nearest : null);
    }
    gl.drawArrays(gl.TRIANGLES, 0, 3);
  }

  function copy(
    source: WebGLTexture,
    target: GpuTarget | null,
    blend: boolean,
    straight = false,
    viewport?: Viewport,
  ): void {
    pass(copyProgram(), target, { straight: straight ? 1 : 0 }, [source], blend, 1, viewport);
  }

  function clearTo(target: GpuTarget | null, colour: Rgba): void {
    bindTarget(target);
    gl.clearColor(colour[0], colour[1], colour[2], colour[3]);
    gl.clear(gl.COLOR_BUFFER_BIT);
  }

  const layerTarget = (name: string) => cache.target(name, surface.width, surface.height);

  function upload(key: string, input: TextureInput | undefined, keep?: ReadonlySet<string>): WebGLTexture {
    return input ? cache.take(key, input, keep) : blank;
  }

  // ---- Layers ----

  /**
   * Lays the clip's text items over a target. Only the region they cover is drawn and uploaded (the
   * text canvas grows in steps of TEXT_STEP, so text that moves or changes keeps its texture) and laid
   * at its place by the viewport: the same pixels as a full-size text canvas.
   */
  function drawText(clip: VideoClip, elapsed: number, target: GpuTarget | null): void {
    if (!Array.isArray(clip.text) || clip.text.length === 0) return;
    const W = surface.width;
    const H = surface.height;
    const m = Math.min(W, H);
    const bounds = titleBounds(textContext, clip, elapsed, W, H, m);
    if (!bounds) return;
    const [x, y, w, h] = bounds;
    const width = Math.min(W, Math.ceil(w / TEXT_STEP) * TEXT_STEP);
    const height = Math.min(H, Math.ceil(h / TEXT_STEP) * TEXT_STEP);
    if (textCanvas.width !== width || textCanvas.height !== height) {
      textCanvas.width = width;
      textCanvas.height = height;
    } else {
      resetContext(textContext);
      textContext.clearRect(0, 0, width, height);
    }
    textContext.setTransform(1, 0, 0, 1, -x, -y);
    options.titles(textContext, clip, elapsed, W, H, m);
    resetContext(textContext);
    const texture = cache.take(TEXT_KEY, { source: textCanvas, width, height, mask: false, time: undefined });
    copy(texture, target, true, true, [x, H - y - height, width, height]);
  }

  /**
   * One clip (keyframes applied): its scene pass, its effects and its text, drawn onto `onto` (blended
   * for an overlay), or, without `onto`, into a layer of its own that it gives back. The scene pass
   * (without effects) or the last effect pass writes onto the destination itself: the same pixels as
   * drawing into "ping" and copying, one full-screen pass fewer.
   */
  function drawScene(
    span: { clip: VideoClip; elapsed?: number },
    under: Rgba,
    original: boolean,
    frame: number,
    onto?: Onto,
  ): GpuTarget | null {
    const elapsed = span.elapsed ?? 0;
    const clip = applyKeyframes(span.clip, elapsed);
    let passes = original ? [] : effectPasses(clip, elapsed, frame, surface.width, surface.height, false);
    // A pointwise first effect that other passes follow is folded into the scene pass: one
    // full-screen pass fewer. A lone effect keeps its pass over the clip's layer.
    const first = passes[0];
    const post =
      passes.length > 1 && first.kind === 'effect' && pointwiseEffectModes.has(first.mode) ? first : undefined;
    if (post) passes = passes.slice(1);
    const straight = onto && passes.length === 0 ? onto : undefined;
    const layer = straight ? straight.target : layerTarget('ping');
    let result: GpuTarget | null;
    const folded = post && { ...post, seed: frameSeed(clip.id, frame) };
    if (!scenePass(clip, elapsed, under, original, layer, straight?.blend ?? false, folded)) {
      // No picture: the under colour and the text, without effects.
      result = onto ? onto.target : layer;
      if (!onto?.blend) clearTo(result, under);
    } else {
      result = straight ? layer : runEffects(layer as GpuTarget, passes, clip.id, frame, onto);
    }
    drawText(clip, elapsed, result);
    return result;
  }

  /** Draws the clip's picture into the target, ending with `post`; false when the clip has no picture. */
  function scenePass(
    clip: VideoClip,
    elapsed: number,
    under: Rgba,
    original: boolean,
    target: GpuTarget | null,
    blend: Blend,
    post?: EffectPass & { kind: 'effect'; seed: number },
  ): boolean {
    const W = surface.width;
    const H = surface.height;
    const m = Math.min(W, H);
    const picture = options.source(clip, original);
    if (!picture) return false;
    const keep = new Set<string>([clip.id]);
    const pictureTexture = upload(clip.id, pictureInput(picture, maxTextureSize));

    let replacement: [number, number] = [0, 0];
    let backgroundTexture: WebGLTexture | undefined;
    if (!original) {
      const background = options.background(clip);
      const size = pictureSize(background);
      if (background && size) {
        backgroundTexture = upload(`bg-${clip.id}`, pictureInput(background, maxTextureSize), keep);
        keep.add(`bg-${clip.id}`);
        const k = Math.max(W / size[0], H / size[1]);
        replacement = [W / (size[0] * k), H / (size[1] * k)];
      }
    }

    const box = options.geometry(clip, picture, W, H, elapsed);
    const key = original ? undefined : chromaKeyParams(clip);
    const matte = original ? undefined : matteInput(options.matte(clip), maxTextureSize);
    const matteTexture = matte ? upload(`mask-${clip.id}`, matte, keep) : undefined;

    const plain = !key && !matte && !original;
    const t = plain ? effectiveTemperature(clip.look, finiteOr(clip.temperature, 0)) : 0;
    const tint = plain ? finiteOr(clip.tint, 0) : 0;
    const r0 = (Math.min(0, tint) * 0.18) / 255;
    const fade = fadeFactor(elapsed, finiteOr(clip.fadeIn, 0), finiteOr(clip.fadeOut, 0), clip.duration);
    const angle = finiteOr(clip.rotate, 0) * DEG;
    const frameWidth = isCardFrame(clip.frame) || clip.frame === 'classic' ? box.border : 0;
    const frameColour = cssColour(clip.frameColor);
    const factor = (value: unknown) => (original ? 1 : finiteOr(value, 100) / 100);
    const grade: Rgba = [
      factor(clip.brightness),
      factor(clip.contrast),
      factor(clip.saturation),
      clamp01((finiteOr(clip.opacity, 100) / 100) * fade),
    ];
    const color: Rgba = [
      1 + (Math.min(0, t) * 0.22) / 255 + r0,
      1 - (Math.max(0, tint) * 0.24) / 255,
      1 - (Math.max(0, t) * 0.28) / 255 + r0,
      matte ? 1 : 0,
    ];
    const look = lookFactor(original ? 'natural' : clip.look);
    const bars = clip.frame === 'cinema' ? finiteOr(clip.frameWidth, 0) / 100 : 0;
    const features: SceneFeatures = {
      replacement: replacement[0] > 0,
      frame: frameWidth > 0,
      key: !!key,
      matte: !!matte,
      colour:
        grade[0] !== 1 ||
        grade[1] !== 1 ||
        grade[2] !== 1 ||
        look[0] !== 0 ||
        look[1] !== 1 ||
        look[2] !== 1 ||
        color[0] !== 1 ||
        color[1] !== 1 ||
        color[2] !== 1,
      bars: bars > 0,
    };
    const lift = clip.frame === 'polaroid' ? m * 0.035 : 0;
    const radius = (finiteOr(clip.frameRadius, 0) * m) / 100;
    // Laid over a target with nothing under it, the pass changes only the pixels its box reaches (an
    // effect folded in, such as the letterbox, may change others).
    const region =
      blend === true && !features.replacement && !features.bars && !post
        ? boxRegion(box, angle, frameWidth, lift, W, H)
        : undefined;
    if (region === null) return true;
    // An unturned box is drawn without its coverage where it covers fully, the rest with it.
    const inner = angle === 0 ? interiorRect(box, radius, lift, W, H) : null;
    const parts = splitRegion(region ?? [0, 0, W, H], inner);
    const uniforms: Uniforms = {
      rect: [box.x, box.y, box.w, box.h],
      shape: [Math.cos(angle), Math.sin(angle), radius, frameWidth],
      key: key ? [1, key.tolerance, key.softness, key.spill] : [0, 0, 0, 0],
      keyRGB: key ? key.rgb : [0, 0, 0],
      grade,
      color,
      looks: [...look, bars],
      flags: [clip.flip ? -1 : 1, lift],
      frameColor: [frameColour[0], frameColour[1], frameColour[2], 1],
      barTint: frameColour,
      bg: under,
      replacement,
    };
    if (post) {
      uniforms.seed = post.seed;
      uniforms.values = post.values ?? [0, 0, 0, 0];
      uniforms.stepUV = post.stepUV ?? [0, 0];
      uniforms.amount = post.amount ?? [0, 0];
    }
    const whole = parts.length === 1 && parts[0].rect.join() === [0, 0, W, H].join();
    if (!whole) gl.enable(gl.SCISSOR_TEST);
    for (const { rect, inside } of parts) {
      if (!whole) gl.scissor(...rect);
      const program = sceneProgram(features, inside, post?.mode);
      pass(program, target, uniforms, [pictureTexture, backgroundTexture, matteTexture], blend);
    }
    if (!whole) gl.disable(gl.SCISSOR_TEST);
    return true;
  }

  /**
   * Runs effect passes over a layer, alternating between "ping" and "pong"; the last pass writes onto
   * `onto` when given. Gives the layer (or destination) they end in.
   */
  function runEffects(
    layer: GpuTarget,
    passes: readonly EffectPass[],
    clipId: string,
    frame: number,
    onto?: Onto,
  ): GpuTarget | null {
    const W = surface.width;
    const H = surface.height;
    const seed = frameSeed(clipId, frame);
    const ping = layerTarget('ping');
    let current: GpuTarget | null = layer;
    const effect = (last: boolean, uniforms: Uniforms & { mode: number }, second?: WebGLTexture) => {
      // Each pass writes the other of "ping" and "pong", which becomes the current layer.
      const next = last && onto ? onto.target : current === ping ? layerTarget('pong') : ping;
      const source = (current as GpuTarget).texture;
      const centres = texelCentreEffectModes.has(uniforms.mode) ? 1 : 0;
      const blend = last && onto ? onto.blend : false;
      pass(effectProgram(uniforms.mode), next, { seed, ...uniforms }, [source, second], blend, centres);
      current = next;
    };
    passes.forEach((step, index) => {
      const last = index === passes.length - 1;
      if (step.kind === 'effect') {
        const { mode, values = [0, 0, 0, 0], stepUV = [0, 0], amount = [0, 0] } = step;
        effect(last, { mode, values, stepUV, amount });
        return;
      }
      const a = cache.target('bloomA', Math.max(1, Math.ceil(W / 4)), Math.max(1, Math.ceil(H / 4)));
      const b = cache.target('bloomB', a.width, a.height);
      const r = step.radius;
      pass(
        effectProgram(effectModes.highlights),
        a,
        { mode: effectModes.highlights, seed: 0, values: [step.threshold, step.warmth, 0, 0] },
        [(current as GpuTarget).texture],
        false,
      );
      const blur = effectProgram(effectModes.blur);
      pass(blur, b, { mode: effectModes.blur, seed: 0, stepUV: [r / (3 * W), 0] }, [a.texture], false);
      pass(blur, a, { mode: effectModes.blur, seed: 0, stepUV: [0, r / (3 * H)] }, [b.texture], false);
      effect(last, { mode: effectModes.glow, values: [step.intensity, 0, 0, 0] }, a.texture);
    });
    return current;
  }

  /**
   * The adjustment clips over the composition, in plan order, and the result onto the surface: the
   * last adjustment that changes anything writes onto the surface itself.
   */
  function renderAdjustments(spans: readonly TrackSpan[], composition: GpuTarget, frame: number): void {
    const steps = spans.flatMap((span) => {
      const elapsed = span.elapsed ?? 0;
      const clip = applyKeyframes(span.clip, elapsed);
      const opacity = finiteOr(clip.opacity, 100);
      if (opacity <= 0) return [];
      const passes = effectPasses(clip, elapsed, frame, surface.width, surface.height, true);
      return passes.length ? [{ clip, opacity, passes }] : [];
    });
    steps.forEach(({ clip, opacity, passes }, index) => {
      const last = index === steps.length - 1;
      if (opacity >= 100) {
        if (last) runEffects(composition, passes, clip.id, frame, { target: null, blend: false });
        else copy((runEffects(composition, passes, clip.id, frame) as GpuTarget).texture, composition, false);
        return;
      }
      const mixed = last ? null : layerTarget('adjustment-mix');
      const [only] = passes;
      if (passes.length === 1 && only.kind === 'effect' && pointwiseEffectModes.has(only.mode)) {
        // One pointwise effect and the mix with the composition in one pass.
        const { mode, values = [0, 0, 0, 0], stepUV = [0, 0], amount = [0, 0] } = only;
        pass(
          effectProgram(mode, true),
          mixed,
          { mode, seed: frameSeed(clip.id, frame), values, stepUV, amount, strength: opacity / 100 },
          [composition.texture],
          false,
          1,
        );
        if (mixed) copy(mixed.texture, composition, false);
        return;
      }
      const layer = runEffects(composition, passes, clip.id, frame) as GpuTarget;
      pass(
        effectProgram(effectModes.mix),
        mixed,
        { mode: effectModes.mix, values: [opacity / 100, 0, 0, 0] },
        [composition.texture, layer.texture],
        false,
        2,
      );
      if (mixed) copy(mixed.texture, composition, false);
    });
    if (steps.length === 0) copy(composition.texture, null, false);
  }

  /** Both scenes into layers of their own and the transition pass between them onto the composition. */
  function transition(
    outgoing: PlanScene,
    incoming: PlanScene,
    uniforms: TransitionUniforms,
    opaque: Rgba,
    original: boolean,
    frame: number,
    composition: GpuTarget | null,
  ): void {
    const held = layerTarget('transition');
    drawScene(outgoing, opaque, original, frame, { target: held, blend: false });
    const layer = drawScene(incoming, opaque, original, frame) as GpuTarget;
    const centres = texelCentreTransitionModes.has(uniforms.mode) ? 2 : 0;
    pass(transitionProgram(uniforms.mode), composition, { ...uniforms }, [held.texture, layer.texture], false, centres);
  }

  /**
   * Whether the incoming clip of a dissolve can be mixed straight onto the outgoing frame: it has a
   * picture (else its layer is the under colour) and no text (which lies on its layer before the mix).
   */
  function mixesDirectly(clip: VideoClip, original: boolean): boolean {
    if (Array.isArray(clip.text) && clip.text.length > 0) return false;
    return pictureSize(options.source(clip, original)) !== undefined;
  }

  // Buffers of read-out frames, by byte length, for the next read-out of that size.
  const frameBuffers = new Map<number, Uint8Array[]>();

  /**
   * A decoded video frame's pixels as RGBA rows, bottom row first, or null when the frame cannot be
   * read out so (closed, scaled for display, no pixel format). The platform converts while the page
   * goes on: a frame given to texSubImage2D is converted there and then, on the page thread.
   */
  async function readFrame(frame: VideoFrame, width: number, height: number): Promise<Uint8Array | null> {
    const rect = frame.visibleRect;
    if (!frame.format || !rect || rect.width !== width || rect.height !== height) return null;
    const size = width * height * 4;
    const spare = frameBuffers.get(size);
    const rows = spare?.pop() ?? new Uint8Array(size);
    const flipped = spare?.pop() ?? new Uint8Array(size);
    const give = (...buffers: Uint8Array[]) => {
      const list = frameBuffers.get(size) ?? [];
      // two read-outs in flight at most (a scene and its look-ahead) keep their buffers
      for (const buffer of buffers) if (list.length < 4) list.push(buffer);
      frameBuffers.set(size, list);
    };
    try {
      await frame.copyTo(rows, { format: 'RGBA' } as VideoFrameCopyToOptions);
    } catch {
      give(rows, flipped);
      return null;
    }
    const stride = width * 4;
    for (let y = 0; y < height; y += 1)
      flipped.set(rows.subarray(y * stride, (y + 1) * stride), (height - 1 - y) * stride);
    give(rows);
    return flipped;
  }

  /** Reads a decoded frame out and uploads it under the key, unless the key moved on meanwhile. */
  async function warmFrame(key: string, frame: VideoFrame, input: TextureInput): Promise<void> {
    const pixels = await readFrame(frame, input.width, input.height);
    if (!pixels) return;
    try {
      if (disposed || lostFlag || gl.isContextLost() || cache.holds(key, input)) return;
      cache.take(key, { ...input, pixels });
    } finally {
      const list = frameBuffers.get(pixels.length) ?? [];
      if (list.length < 4) list.push(pixels);
      frameBuffers.set(pixels.length, list);
    }
  }

  // The read-back of the surface: rows as GL gives them (bottom up) and the picture top row first.
  let readRows = new Uint8Array(0);
  let readImage: ImageData | undefined;

  function readPixels(): ImageData {
    const W = surface.width;
    const H = surface.height;
    if (!readImage || readImage.width !== W || readImage.height !== H) {
      readRows = new Uint8Array(W * H * 4);
      readImage = new ImageData(W, H);
    }
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    gl.pixelStorei(gl.PACK_ALIGNMENT, 1);
    gl.readPixels(0, 0, W, H, gl.RGBA, gl.UNSIGNED_BYTE, readRows);
    const stride = W * 4;
    const data = readImage.data;
    for (let y = 0; y < H; y += 1) data.set(readRows.subarray((H - 1 - y) * stride, (H - y) * stride), y * stride);
    return readImage;
  }

  return {
    get lost() {
      return lostFlag || gl.isContextLost();
    },
    readPixels,
    surface,
    name,
    get peak() {
      return cache.peak;
    },
    ready: (key) => cache.has(key),
    warm(clip, original = false) {
      if (lostFlag || gl.isContextLost()) return;
      const picture = options.source(clip, original);
      const input = pictureInput(picture, maxTextureSize);
      if (input && isVideoFrame(picture) && !cache.holds(clip.id, input)) {
        return warmFrame(clip.id, picture, input);
      }
      upload(clip.id, input);
    },
    trim: (ids) => cache.trim(ids),
    dispose() {
      if (disposed) return;
      disposed = true;
      if (!gl.isContextLost()) {
        cache.clear();
        for (const linked of programs.values()) gl.deleteProgram(linked.program);
        gl.deleteTexture(blank);
        if (nearest) gl.deleteSampler(nearest);
      }
      cache.forget();
      programs.clear();
      readRows = new Uint8Array(0);
      readImage = undefined;
      frameBuffers.clear();
      gl.getExtension('WEBGL_lose_context')?.loseContext();
    },
    render(plan, frame, fps, background, original, width, height) {
      const W = Math.max(1, Math.round(width));
      const H = Math.max(1, Math.round(height));
      if (surface.width !== W || surface.height !== H) {
        surface.width = W;
        surface.height = H;
        cache.dropTargets();
        gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
        blendFunction = true;
      }
      const t = frameTime(frame, fps);
      const scenes = scenesAt(plan, t);
      const adjustments = original ? [] : activeAdjustmentsAt(plan, t);
      const under = cssColour(background);
      const opaque: Rgba = [under[0], under[1], under[2], 1];
      const composition = adjustments.length ? layerTarget('composition') : null;

      if (scenes.length === 0) {
        clearTo(composition, opaque);
      } else if (scenes.length === 1) {
        drawScene(scenes[0], opaque, original, frame, { target: composition, blend: false });
      } else {
        const [outgoing, incoming] = scenes;
        const uniforms = transitionUniforms(
          outgoing.clip.transition,
          outgoing.clip.transitionParams,
          incoming.mix ?? 0,
          W,
          H,
        );
        const onto: Onto = { target: composition, blend: false };
        const { phase, mode } = uniforms;
        // What the transition pass would give without running it: at its ends (and all through a cut)
        // one of the two frames, and a plain dissolve as the incoming frame mixed onto the outgoing.
        if (phase <= 0 || (mode === transitionShaderModes.cut && phase < 1)) {
          drawScene(outgoing, opaque, original, frame, onto);
        } else if (phase >= 1) {
          drawScene(incoming, opaque, original, frame, onto);
        } else if (mode === 0 && mixesDirectly(incoming.clip, original)) {
          drawScene(outgoing, opaque, original, frame, onto);
          drawScene(incoming, opaque, original, frame, { target: composition, blend: phase });
        } else {
          transition(outgoing, incoming, uniforms, opaque, original, frame, composition);
        }
      }
      for (const span of activeOverlaysAt(plan, t)) {
        drawScene(span, [0, 0, 0, 0], original, frame, { target: composition, blend: true });
      }
      if (composition) renderAdjustments(adjustments, composition, frame);
      return surface;
    },
  };
}
