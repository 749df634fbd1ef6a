// The GPU compositor: the frames of the Canvas 2D renderer drawn with WebGL2. Every clip is one scene
// pass into a layer, its effects are full-screen passes alternating between two framebuffers, a
// transition is one pass, overlays blend on top and adjustment clips work on the composition.
// Placement, fades, titles, seeds and effect stacks come from the 2D path's own definitions, so both
// backends and the on-canvas transform box agree. Everything runs on the page thread; `render` is
// synchronous, and the preview renderer copies the surface in the same task (no preserved buffer).
import { chromaKeyParams } from './chroma-keyer.ts';
import { clamp01, finiteOr } from '../model/maths.ts';
import { frameTime } from '../model/timebase.ts';
import type { VideoClip } from '../model/records.ts';
import { applyKeyframes } from '../model/keyframes.ts';
import { frameSeed } from '../model/noise.ts';
import { activeAdjustmentsAt, activeOverlaysAt, scenesAt } from '../model/plan.ts';
import {
  effectHooks,
  effectTiming,
  hasEffectOrder,
  resolveEffectStack,
  type Box,
  type ParamValues,
} from '../model/registries.ts';
import { fadeFactor, isCardFrame, pictureSize } from './geometry.ts';
import { letterboxBars } from './effects.ts';
import { effectiveTemperature, hexToRgb01, isColour, lookFactor } from './color.ts';
import {
  COPY_SHADER,
  EFFECT_SHADER,
  effectModes,
  SCENE_SHADER,
  TRANSITION_SHADER,
  transitionUniforms,
  VERTEX_SHADER,
} from './compositor-shaders.ts';
import {
  createTextureCache,
  matteInput,
  pictureInput,
  TEXT_KEY,
  type TextureInput,
  type TextureStore,
} from './texture-cache.ts';
import { resetContext } from './surface.ts';
import type { Compositor, CompositorOptions } from './compositor-types.ts';

const DEG = Math.PI / 180;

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

/** Compiles the shared vertex shader with a fragment source and links them, listing the active uniforms. */
export function linkProgram(gl: WebGL2RenderingContext, fragmentSource: string): LinkedProgram {
  const vertex = compileShader(gl, gl.VERTEX_SHADER, VERTEX_SHADER);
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
  const gl = surface.getContext('webgl2', {
    alpha: false,
    antialias: false,
    depth: false,
    stencil: false,
    preserveDrawingBuffer: false,
    powerPreference: powerPreference(options.preference),
  });
  if (!gl) return undefined;

  // Text items are drawn here with the 2D path's own drawing, then uploaded.
  const textCanvas = document.createElement('canvas');
  textCanvas.width = 2;
  textCanvas.height = 2;
  const textContext = textCanvas.getContext('2d');
  if (!textContext) return undefined;

  const name = gpuName(gl);
  let maxTextureSize = 0;
  let programs: { scene: LinkedProgram; effect: LinkedProgram; transition: LinkedProgram; copy: LinkedProgram };
  let blank: WebGLTexture;
  let lostFlag = false;
  let disposed = false;

  function newTexture(): WebGLTexture {
    const texture = gl!.createTexture();
    if (!texture) throw new Error(CONTEXT_GONE);
    gl!.bindTexture(gl!.TEXTURE_2D, texture);
    gl!.texParameteri(gl!.TEXTURE_2D, gl!.TEXTURE_WRAP_S, gl!.CLAMP_TO_EDGE);
    gl!.texParameteri(gl!.TEXTURE_2D, gl!.TEXTURE_WRAP_T, gl!.CLAMP_TO_EDGE);
    gl!.texParameteri(gl!.TEXTURE_2D, gl!.TEXTURE_MIN_FILTER, gl!.LINEAR);
    gl!.texParameteri(gl!.TEXTURE_2D, gl!.TEXTURE_MAG_FILTER, gl!.LINEAR);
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
      // Pictures go in bottom row first; mattes are stored bottom-up already.
      gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, !input.mask);
      if (input.mask) {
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

  function setup(): void {
    programs = {
      scene: linkProgram(gl!, SCENE_SHADER),
      effect: linkProgram(gl!, EFFECT_SHADER),
      transition: linkProgram(gl!, TRANSITION_SHADER),
      copy: linkProgram(gl!, COPY_SHADER),
    };
    blank = newTexture();
    gl!.texStorage2D(gl!.TEXTURE_2D, 1, gl!.RGBA8, 1, 1);
    gl!.pixelStorei(gl!.UNPACK_ALIGNMENT, 1);
    gl!.pixelStorei(gl!.UNPACK_FLIP_Y_WEBGL, false);
    gl!.texSubImage2D(gl!.TEXTURE_2D, 0, 0, 0, 1, 1, gl!.RGBA, gl!.UNSIGNED_BYTE, new Uint8Array(4));
    gl!.disable(gl!.DEPTH_TEST);
    // Every texture and framebuffer holds premultiplied colour.
    gl!.blendFunc(gl!.ONE, gl!.ONE_MINUS_SRC_ALPHA);
    // Inputs stay as they are: straight alpha, no colour-space conversion, rows of any width.
    gl!.pixelStorei(gl!.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
    gl!.pixelStorei(gl!.UNPACK_COLORSPACE_CONVERSION_WEBGL, gl!.NONE);
    maxTextureSize = Number(gl!.getParameter(gl!.MAX_TEXTURE_SIZE)) || 0;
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
    textContext!.fillStyle = '#000000';
    textContext!.fillStyle = text;
    const normal = String(textContext!.fillStyle);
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
      case gl!.FLOAT:
        gl!.uniform1f(location, at(0));
        break;
      case gl!.INT:
      case gl!.BOOL:
      case gl!.SAMPLER_2D:
        gl!.uniform1i(location, at(0));
        break;
      case gl!.UNSIGNED_INT:
        gl!.uniform1ui(location, at(0) >>> 0);
        break;
      case gl!.FLOAT_VEC2:
        gl!.uniform2f(location, at(0), at(1));
        break;
      case gl!.FLOAT_VEC3:
        gl!.uniform3f(location, at(0), at(1), at(2));
        break;
      case gl!.FLOAT_VEC4:
        gl!.uniform4f(location, at(0), at(1), at(2), at(3));
        break;
    }
  }

  function bindTarget(target: GpuTarget | null): void {
    gl!.bindFramebuffer(gl!.FRAMEBUFFER, target ? target.framebuffer : null);
    gl!.viewport(0, 0, target ? target.width : surface.width, target ? target.height : surface.height);
  }

  function pass(
    program: LinkedProgram,
    target: GpuTarget | null,
    values: Uniforms,
    textures: ReadonlyArray<WebGLTexture | undefined>,
    blend: boolean,
  ): void {
    bindTarget(target);
    if (blend) gl!.enable(gl!.BLEND);
    else gl!.disable(gl!.BLEND);
    gl!.useProgram(program.program);
    const defaults: Uniforms = { A: 0, B: 1, M: 2, size: [surface.width, surface.height] };
    for (const u of program.uniforms) setUniform(u.location, u.type, values[u.name] ?? defaults[u.name]);
    for (let unit = 0; unit < 3; unit += 1) {
      gl!.activeTexture(gl!.TEXTURE0 + unit);
      gl!.bindTexture(gl!.TEXTURE_2D, textures[unit] ?? blank);
    }
    gl!.drawArrays(gl!.TRIANGLES, 0, 3);
  }

  function copy(source: WebGLTexture, target: GpuTarget | null, blend: boolean, straight = false): void {
    pass(programs.copy, target, { straight: straight ? 1 : 0 }, [source], blend);
  }

  function clearTo(target: GpuTarget | null, colour: Rgba): void {
    bindTarget(target);
    gl!.clearColor(colour[0], colour[1], colour[2], colour[3]);
    gl!.clear(gl!.COLOR_BUFFER_BIT);
  }

  const layerTarget = (name: string) => cache.target(name, surface.width, surface.height);

  function upload(key: string, input: TextureInput | undefined, keep?: ReadonlySet<string>): WebGLTexture {
    return input ? cache.take(key, input, keep) : blank;
  }

  // ---- Layers ----

  function drawText(clip: VideoClip, elapsed: number, layer: GpuTarget): void {
    if (!Array.isArray(clip.text) || clip.text.length === 0) return;
    const W = surface.width;
    const H = surface.height;
    if (textCanvas.width !== W || textCanvas.height !== H) {
      textCanvas.width = W;
      textCanvas.height = H;
    } else {
      resetContext(textContext!);
      textContext!.clearRect(0, 0, W, H);
    }
    options.titles(textContext!, clip, elapsed, W, H, Math.min(W, H));
    const texture = cache.take(TEXT_KEY, { source: textCanvas, width: W, height: H, mask: false, time: undefined });
    copy(texture, layer, true, true);
  }

  /** One clip into "ping" (keyframes applied), its effects after it, its text on top: the layer it ends in. */
  function scenePass(
    span: { clip: VideoClip; elapsed?: number },
    under: Rgba,
    original: boolean,
    frame: number,
  ): GpuTarget {
    const elapsed = span.elapsed ?? 0;
    const clip = applyKeyframes(span.clip, elapsed);
    const W = surface.width;
    const H = surface.height;
    const m = Math.min(W, H);
    const ping = layerTarget('ping');
    const picture = options.source(clip, original);
    if (!picture) {
      clearTo(ping, under);
      drawText(clip, elapsed, ping);
      return ping;
    }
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
    const framed = isCardFrame(clip.frame) || clip.frame === 'classic';
    const frameColour = cssColour(clip.frameColor);
    const factor = (value: unknown) => (original ? 1 : finiteOr(value, 100) / 100);
    pass(
      programs.scene,
      ping,
      {
        rect: [box.x, box.y, box.w, box.h],
        shape: [Math.cos(angle), Math.sin(angle), (finiteOr(clip.frameRadius, 0) * m) / 100, framed ? box.border : 0],
        key: key ? [1, key.tolerance, key.softness, key.spill] : [0, 0, 0, 0],
        keyRGB: key ? key.rgb : [0, 0, 0],
        grade: [
          factor(clip.brightness),
          factor(clip.contrast),
          factor(clip.saturation),
          clamp01((finiteOr(clip.opacity, 100) / 100) * fade),
        ],
        color: [
          1 + (Math.min(0, t) * 0.22) / 255 + r0,
          1 - (Math.max(0, tint) * 0.24) / 255,
          1 - (Math.max(0, t) * 0.28) / 255 + r0,
          matte ? 1 : 0,
        ],
        looks: [
          ...lookFactor(original ? 'natural' : clip.look),
          clip.frame === 'cinema' ? finiteOr(clip.frameWidth, 0) / 100 : 0,
        ],
        flags: [clip.flip ? -1 : 1, clip.frame === 'polaroid' ? m * 0.035 : 0],
        frameColor: [frameColour[0], frameColour[1], frameColour[2], 1],
        barTint: frameColour,
        bg: under,
        replacement,
      },
      [pictureTexture, backgroundTexture, matteTexture],
      false,
    );
    const layer = original ? ping : applyEffects(ping, clip, elapsed, frame, false);
    drawText(clip, elapsed, layer);
    return layer;
  }

  /** The effects of a clip on its scene layer, or of an adjustment clip on the composition. */
  function applyEffects(
    layer: GpuTarget,
    clip: VideoClip,
    elapsed: number,
    frame: number,
    adjustment: boolean,
  ): GpuTarget {
    const W = surface.width;
    const H = surface.height;
    const m = Math.min(W, H);
    const ordered = adjustment || hasEffectOrder(clip);
    const seed = frameSeed(clip.id, frame);
    const ping = layerTarget('ping');
    let current = layer;

    // Each pass writes the other of "ping" and "pong", which becomes the current layer.
    const effect = (mode: number, uniforms: Uniforms = {}, second?: WebGLTexture) => {
      const next = current === ping ? layerTarget('pong') : ping;
      pass(programs.effect, next, { mode, seed, ...uniforms }, [current.texture, second], false);
      current = next;
    };
    const blur = (radius: number) => {
      if (!(radius > 0)) return;
      effect(effectModes.blur, { stepUV: [radius / (3 * W), 0] });
      effect(effectModes.blur, { stepUV: [0, radius / (3 * H)] });
    };
    const move = (box: Box, degrees: number) => {
      const a = degrees * DEG;
      effect(effectModes.geometry, {
        values: [box.w / W, box.h / H, Math.cos(a), Math.sin(a)],
        stepUV: [adjustment ? 1 : 0, 0],
        amount: [box.x / W - 0.5, box.y / H - 0.5],
      });
    };
    const info = (params: ParamValues) => ({
      id: clip.id,
      width: W,
      height: H,
      index: frame,
      ...effectTiming(clip, params, elapsed),
    });

    if (adjustment) {
      const s = finiteOr(clip.scale, 100);
      const x = finiteOr(clip.x, 0);
      const y = finiteOr(clip.y, 0);
      const rotate = finiteOr(clip.rotate, 0);
      if (s !== 100 || x !== 0 || y !== 0 || rotate !== 0) {
        move({ x: W * (0.5 + x / 100), y: H * (0.5 + y / 100), w: (W * s) / 100, h: (H * s) / 100 }, rotate);
      }
    } else {
      let radius = finiteOr(clip.blur, 0);
      if (!ordered) for (const [hook, params] of effectHooks(clip, 'blur', elapsed)) radius += hook(params, info(params));
      blur((radius * m) / 720);
      const vignette = finiteOr(clip.vignette, 0);
      if (vignette !== 0) effect(effectModes.vignette, { values: [vignette / 100, 0, 0, 0] });
    }

    for (const { id, definition, params } of resolveEffectStack(clip, elapsed)) {
      const n = (name: string) => Number(params[name]);
      if (ordered && definition.geometry) {
        const box = { x: W / 2, y: H / 2, w: W, h: H };
        definition.geometry(box, params, info(params));
        move(box, 0);
      } else if (ordered && definition.blur) {
        blur((definition.blur(params, info(params)) * m) / 720);
      } else if (id === 'grade') {
        const [sepia, saturation, contrast] = lookFactor(params.look);
        effect(effectModes.grade, {
          values: [
            n('brightness') / 100,
            n('contrast') / 100,
            n('saturation') / 100,
            effectiveTemperature(params.look, n('temperature')),
          ],
          stepUV: [saturation, contrast],
          amount: [n('tint'), sepia],
        });
        blur((n('blur') * m) / 720);
        if (n('vignette') !== 0) effect(effectModes.vignette, { values: [n('vignette') / 100, 0, 0, 0] });
      } else if (id === 'grain') {
        effect(effectModes.grain, { values: [n('intensity') / 100, Math.max(1, (n('size') * m) / 720), 0, 0] });
      } else if (id === 'opticalVignette') {
        effect(effectModes.opticalVignette, {
          values: [n('amount') / 100, n('feather') / 100, H / W + ((1 - H / W) * n('roundness')) / 100, 0],
        });
      } else if (id === 'letterbox') {
        const [bar, side] = letterboxBars(params.ratio, W, H);
        effect(effectModes.letterbox, { amount: [side / W, bar / H] });
      } else if (id === 'bloom') {
        const bw = Math.max(1, Math.ceil(W / 4));
        const bh = Math.max(1, Math.ceil(H / 4));
        const a = cache.target('bloomA', bw, bh);
        const b = cache.target('bloomB', bw, bh);
        const r = (n('radius') * m) / 720;
        pass(
          programs.effect,
          a,
          { mode: effectModes.highlights, seed: 0, values: [n('threshold') / 100, n('warmth') / 100, 0, 0] },
          [current.texture],
          false,
        );
        pass(programs.effect, b, { mode: effectModes.blur, seed: 0, stepUV: [r / (3 * W), 0] }, [a.texture], false);
        pass(programs.effect, a, { mode: effectModes.blur, seed: 0, stepUV: [0, r / (3 * H)] }, [b.texture], false);
        effect(effectModes.glow, { values: [n('intensity') / 100, 0, 0, 0] }, a.texture);
      }
    }
    return current;
  }

  function renderAdjustments(
    spans: ReturnType<typeof activeAdjustmentsAt>,
    composition: GpuTarget,
    frame: number,
  ): void {
    for (const span of spans) {
      const elapsed = span.elapsed ?? 0;
      const clip = applyKeyframes(span.clip, elapsed);
      const opacity = finiteOr(clip.opacity, 100);
      if (opacity <= 0) continue;
      const layer = applyEffects(composition, clip, elapsed, frame, true);
      if (layer === composition) continue;
      if (opacity >= 100) {
        copy(layer.texture, composition, false);
      } else {
        const mixed = layerTarget('adjustment-mix');
        pass(
          programs.effect,
          mixed,
          { mode: effectModes.mix, values: [opacity / 100, 0, 0, 0] },
          [composition.texture, layer.texture],
          false,
        );
        copy(mixed.texture, composition, false);
      }
    }
  }

  return {
    get lost() {
      return lostFlag || gl.isContextLost();
    },
    surface,
    name,
    get peak() {
      return cache.peak;
    },
    ready: (key) => cache.has(key),
    warm(clip, original = false) {
      if (lostFlag || gl.isContextLost()) return;
      upload(clip.id, pictureInput(options.source(clip, original), maxTextureSize));
    },
    trim: (ids) => cache.trim(ids),
    dispose() {
      if (disposed) return;
      disposed = true;
      if (!gl.isContextLost()) {
        cache.clear();
        for (const linked of Object.values(programs)) gl.deleteProgram(linked.program);
        gl.deleteTexture(blank);
      }
      cache.forget();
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
        copy(scenePass(scenes[0], opaque, original, frame).texture, composition, false);
      } else {
        const [outgoing, incoming] = scenes;
        const held = layerTarget('transition');
        copy(scenePass(outgoing, opaque, original, frame).texture, held, false);
        const layer = scenePass(incoming, opaque, original, frame);
        const uniforms = transitionUniforms(
          outgoing.clip.transition,
          outgoing.clip.transitionParams,
          incoming.mix ?? 0,
          W,
          H,
        );
        pass(programs.transition, composition, { ...uniforms }, [held.texture, layer.texture], false);
      }
      for (const span of activeOverlaysAt(plan, t)) {
        copy(scenePass(span, [0, 0, 0, 0], original, frame).texture, composition, true);
      }
      if (composition) {
        renderAdjustments(adjustments, composition, frame);
        copy(composition.texture, null, false);
      }
      return surface;
    },
  };
}
