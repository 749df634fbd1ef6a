// The GPU compositor's programs: one shared vertex shader (a single triangle over the whole target), the
// scene pass's own, and four fragment shaders (scene, effect pass, transition, copy), with the tables that map transitions to
// shader modes and the transition uniforms as a pure function.
//
// A software rasteriser (SwiftShader) runs every branch of a shader whose condition it cannot prove
// the same for all pixels, uniforms included: an effect pass would pay for all ten modes. So the
// effect and transition shaders are built per mode (the mode becomes a constant) and the scene shader
// per set of features it uses; the uniform `mode` remains when no mode is given.
//
// Conventions of every program: `uv` runs from (0, 0) at the bottom left to (1, 1) at the top right;
// pictures are uploaded bottom row first, so a picture's top is at uv y = 1. Layers and framebuffers
// hold premultiplied colour; pictures, replacement backgrounds and the text canvas arrive with straight
// alpha. Samplers A, B and M sit on units 0, 1 and 2; `size` is the output size in pixels.
import { clamp01 } from '../model/maths.ts';
import { ownValue } from '../model/records.ts';
import { resolveEasing } from '../model/keyframes.ts';
import { transitionRegistry } from '../model/registries.ts';
import { whipPanSamples } from './transitions.ts';

/** Transition id → transition-shader mode; any other id (dissolve among them) is mode 0. */
export const transitionShaderModes: Readonly<Record<string, number>> = Object.freeze({
  cut: 1,
  filmDissolve: 2,
  dip: 3,
  dipWhite: 4,
  lumaFade: 5,
  slide: 6,
  slideRight: 6,
  slideUp: 6,
  slideDown: 6,
  wipe: 7,
  wipeDown: 8,
  zoom: 9,
  zoomOut: 10,
  lightLeak: 11,
  filmBurn: 11,
  iris: 12,
  blurMix: 13,
});

/** Directions of the whip pans in texture coordinates (y up). */
export const whipPanDirections: Readonly<Record<string, readonly [number, number]>> = Object.freeze({
  slide: [-1, 0],
  slideRight: [1, 0],
  slideUp: [0, 1],
  slideDown: [0, -1],
});

/** Modes of the effect-pass shader. */
export const effectModes = Object.freeze({
  blur: 1,
  highlights: 2,
  glow: 3,
  grain: 4,
  opticalVignette: 5,
  letterbox: 6,
  vignette: 7,
  grade: 8,
  geometry: 9,
  mix: 10,
});

/**
 * Effect modes that read unit 0 (and, for the mix, unit 1) only at the pixel's own texel of a layer of
 * the output size: they read through nearest filtering, the same values for less work.
 */
export const texelCentreEffectModes: ReadonlySet<number> = new Set([
  effectModes.glow,
  effectModes.grain,
  effectModes.opticalVignette,
  effectModes.letterbox,
  effectModes.vignette,
  effectModes.grade,
  effectModes.mix,
]);

/** Transition modes that read both layers only at the pixel's own texel. */
export const texelCentreTransitionModes: ReadonlySet<number> = new Set([0, 1, 2, 3, 4, 5, 7, 8, 11, 12]);

export interface TransitionUniforms {
  mode: number;
  phase: number;
  direction: [number, number];
  values: [number, number, number, number];
}

/** The transition shader's uniforms for the outgoing clip's transition at the incoming scene's mix. */
export function transitionUniforms(
  id: string,
  stored: unknown,
  mix: number,
  width: number,
  height: number,
): TransitionUniforms {
  const params = transitionRegistry.values(id, stored);
  const easing = resolveEasing(params);
  const pan = ownValue<readonly [number, number]>(whipPanDirections, id);
  const num = (name: string) => Number(params[name]);
  let x = 0;
  if (pan) {
    // The smear length of the 2D whip pan, as a fraction of the axis the pan moves along.
    x = whipPanSamples(num('blur'), mix, easing, width, height).length / (pan[0] !== 0 ? width : height);
  } else if ('softness' in params) x = Math.max(0.005, num('softness') / 100);
  else if ('strength' in params) x = num('strength') / 100;
  else if ('amount' in params) x = num('amount') / 100;
  const y = 'warmth' in params ? num('warmth') / 100 : 'blur' in params ? num('blur') / 100 : 0;
  return {
    mode: ownValue<number>(transitionShaderModes, id) ?? 0,
    phase: clamp01(easing(mix)),
    direction: pan ? [pan[0], pan[1]] : [0, 0],
    values: [x, y, 0, 0],
  };
}

const header = `#version 300 es
precision highp float;
precision highp int;
`;

const fragmentBody = `in vec2 uv;
out vec4 outColor;
const vec3 LUMA = vec3(0.2126, 0.7152, 0.0722);
vec4 over(vec4 top, vec4 bottom) { return top + bottom * (1.0 - top.a); }
vec3 straightColour(vec4 c) { return c.rgb / max(0.00001, c.a); }
vec3 sepia(vec3 c) {
  return vec3(dot(c, vec3(0.393, 0.769, 0.189)), dot(c, vec3(0.349, 0.686, 0.168)), dot(c, vec3(0.272, 0.534, 0.131)));
}
`;

// The pointwise modes (4 to 8) as a function of the colour at uv, for the effect and scene shaders.
const pointwiseFunctions = `uniform vec4 values;
uniform vec2 stepUV;
uniform highp uint seed;
uniform vec2 amount;

float cellHash(uvec2 cell) {
  highp uint i = cell.x * 1973u + cell.y * 9277u + seed * 26699u + 1u;
  i = (i ^ (i >> 16u)) * 2246822519u;
  i = (i ^ (i >> 13u)) * 3266489917u;
  i = i ^ (i >> 16u);
  return float(i >> 8u) / 16777215.0;
}

vec4 pointwise(vec4 c) {
  if (mode == 4) {
    vec2 cell = floor(vec2(uv.x, 1.0 - uv.y) * size / values.y);
    float n = cellHash(uvec2(cell)) - 0.5;
    c.rgb = mix(c.rgb, n > 0.0 ? vec3(c.a) : vec3(0.0), abs(n) * 2.0 * values.x);
  } else if (mode == 5) {
    // Both vignettes scale the premultiplied colour and keep alpha: an opaque scene stays opaque.
    vec2 p = (uv - 0.5) * size;
    p.y /= values.z;
    float d = length(p) / max(1.0, 0.49 * length(vec2(size.x, size.y / values.z)));
    c.rgb *= 1.0 - smoothstep(1.0 - values.y, 1.0, d) * values.x;
  } else if (mode == 6) {
    if (any(greaterThan(abs(uv - 0.5), vec2(0.5) - amount))) c = vec4(0.0, 0.0, 0.0, 1.0);
  } else if (mode == 7) {
    float d = length((uv - 0.5) * size);
    c.rgb *= 1.0 - smoothstep(0.18 * min(size.x, size.y), 0.54 * length(size), d) * values.x;
  } else if (mode == 8) {
    vec3 s = straightColour(c);
    s = clamp((s * values.x - 0.5) * values.y + 0.5, 0.0, 1.0);
    s = mix(vec3(dot(s, LUMA)), s, values.z);
    s = mix(s, sepia(s), amount.y);
    s = mix(vec3(dot(s, LUMA)), s, stepUV.x);
    s = (s - 0.5) * stepUV.y + 0.5;
    s = mix(s, values.w >= 0.0 ? vec3(0.91, 0.53, 0.26) : vec3(0.27, 0.49, 0.91), abs(values.w) * 0.0025);
    s = mix(s, amount.x >= 0.0 ? vec3(0.8, 0.29, 0.72) : vec3(0.33, 0.73, 0.47), abs(amount.x) * 0.0025);
    c = vec4(s * c.a, c.a);
  }
  return c;
}
`;

/** Vertex k of a three-vertex draw is ((2k) & 2, k & 2): one triangle that covers the target. */
export const VERTEX_SHADER = `${header}out vec2 uv;
void main() {
  vec2 p = vec2(float((gl_VertexID * 2) & 2), float(gl_VertexID & 2));
  uv = p;
  gl_Position = vec4(p * 2.0 - 1.0, 0.0, 1.0);
}
`;

/**
 * The scene pass's vertex shader: where each pixel falls in the box's frame and on the picture is an
 * affine function of its position, so it is worked out at the three vertices and interpolated, not
 * per pixel. `boxPoint` is the pixel relative to the box centre, y down, turned into the box's frame;
 * `picturePoint` its texture coordinates on the picture (mirrored when flags.x is −1).
 */
export const SCENE_VERTEX_SHADER = `${header}uniform vec2 size;
uniform vec4 rect;
uniform vec4 shape;
uniform vec2 flags;
out vec2 uv;
out vec2 boxPoint;
out vec2 picturePoint;
void main() {
  vec2 corner = vec2(float((gl_VertexID * 2) & 2), float(gl_VertexID & 2));
  uv = corner;
  vec2 p = vec2(corner.x, 1.0 - corner.y) * size - rect.xy;
  p = vec2(shape.x * p.x + shape.y * p.y, -shape.y * p.x + shape.x * p.y);
  boxPoint = p;
  vec2 q = vec2(p.x, p.y + flags.y);
  picturePoint = vec2(0.5 + q.x / rect.z * flags.x, 0.5 - q.y / rect.w);
  gl_Position = vec4(corner * 2.0 - 1.0, 0.0, 1.0);
}
`;

/** What a scene pass uses beyond placing the picture; a feature left out is compiled out. */
export interface SceneFeatures {
  replacement: boolean;
  frame: boolean;
  key: boolean;
  matte: boolean;
  /** Brightness, contrast, saturation, the look and the temperature and tint multipliers. */
  colour: boolean;
  bars: boolean;
}

const allSceneFeatures: SceneFeatures = {
  replacement: true,
  frame: true,
  key: true,
  matte: true,
  colour: true,
  bars: true,
};

/** The scene features as a short key, one letter per feature in use. */
export function sceneFeatureKey(features: SceneFeatures): string {
  return (['replacement', 'frame', 'key', 'matte', 'colour', 'bars'] as const)
    .map((name) => (features[name] ? name[0] : '-'))
    .join('');
}

function defines(names: Record<string, boolean | number | undefined>): string {
  return Object.entries(names)
    .filter(([, value]) => value !== undefined && value !== false)
    .map(([name, value]) => `#define ${name} ${value === true ? 1 : value}\n`)
    .join('');
}

/**
 * One clip into a layer: placement, rotation, frame card, replacement background, key, matte, colour.
 * `inside` builds it for the pixels that the box covers fully (no coverage worked out); `post`, a
 * pointwise effect mode, ends it with that effect (the clip's first effect pass, folded in).
 */
export function sceneShader(features: SceneFeatures = allSceneFeatures, inside = false, post?: number): string {
  return `${header}${defines({
    INSIDE: inside,
    POST: post,
    REPLACEMENT: features.replacement,
    FRAME: features.frame,
    KEY: features.key,
    MATTE: features.matte,
    COLOUR: features.colour,
    BARS: features.bars,
  })}${sceneBody}`;
}

const sceneBody = `${fragmentBody}in vec2 boxPoint;
in vec2 picturePoint;
uniform sampler2D A;
uniform sampler2D B;
uniform sampler2D M;
uniform vec4 rect;
uniform vec4 shape;
uniform vec4 key;
uniform vec3 keyRGB;
uniform vec4 grade;
uniform vec4 color;
uniform vec4 looks;
uniform vec2 flags;
uniform vec4 frameColor;
uniform vec4 barTint;
uniform vec4 bg;
uniform vec2 replacement;
#ifdef POST
// The first effect pass of the clip, when pointwise, applied here on the way out.
const int mode = POST;
uniform vec2 size;
${pointwiseFunctions}#endif

float roundedBox(vec2 q, vec2 h, float r) {
  vec2 d = abs(q) - h + r;
  return length(max(d, 0.0)) + min(max(d.x, d.y), 0.0) - r;
}
// An edge 1.5 pixels wide, centred on the box's border.
float coverage(vec2 q, vec2 h, float r) { return 1.0 - smoothstep(-0.75, 0.75, roundedBox(q, h, r)); }

void main() {
  vec4 under = bg;
  // A feature compiled in is in use (its uniforms set): no uniform guards, which a software
  // rasteriser pays for on every pixel.
#ifdef REPLACEMENT
  {
    vec4 s = texture(B, 0.5 + (uv - 0.5) * replacement);
    under = over(vec4(s.rgb * s.a, s.a), under);
  }
#endif
#ifdef INSIDE
  // Well inside a box that is not empty, and so inside its frame card: both cover fully, and no
  // branch is taken.
#ifdef FRAME
  under = over(vec4(frameColor.rgb * grade.w, grade.w), under);
#endif
  float cover = 1.0;
  {
#else
  vec2 p = boxPoint;
  vec2 halfSize = abs(rect.zw) * 0.5;
  vec2 q = vec2(p.x, p.y + flags.y);
  float radius = min(shape.z, min(halfSize.x, halfSize.y));
#ifdef FRAME
  {
    float card = coverage(p, halfSize + vec2(shape.w, shape.w + flags.y), radius) * grade.w;
    under = over(vec4(frameColor.rgb * card, card), under);
  }
#endif
  // Outside the box the coverage is 0 and the picture adds nothing: no branch on it. Only an empty
  // box (no texture coordinates) is left out.
  float cover = coverage(q, halfSize, radius);
  if (halfSize.x > 0.0 && halfSize.y > 0.0) {
#endif
    vec2 tp = picturePoint;
    vec4 s = texture(A, tp);
    vec3 c = s.rgb;
    float alpha = s.a * cover * grade.w;
#ifdef KEY
    {
      vec3 weights = vec3(0.299, 0.587, 0.114);
      float y = dot(c, weights);
      float k = dot(keyRGB, weights);
      float opacity = smoothstep(key.y, key.y + key.z, length((c - y) - (keyRGB - k)));
      c = mix(c, vec3(y), key.w * (1.0 - opacity));
      alpha *= opacity;
    }
#endif
#ifdef MATTE
    alpha *= texture(M, tp).r;
#endif
#ifdef COLOUR
    c = clamp((c * grade.x - 0.5) * grade.y + 0.5, 0.0, 1.0);
    c = mix(vec3(dot(c, vec3(0.213, 0.715, 0.072))), c, grade.z);
    c = mix(c, sepia(c), looks.x);
    c = mix(vec3(dot(c, LUMA)), c, looks.y);
    c = clamp((c - 0.5) * looks.z + 0.5, 0.0, 1.0) * color.rgb;
#endif
    under = over(vec4(c * alpha, alpha), under);
  }
#ifdef BARS
  under = uv.y < looks.w || 1.0 - uv.y < looks.w ? vec4(barTint.rgb, 1.0) : under;
#endif
#ifdef POST
  under = pointwise(under);
#endif
  outColor = under;
}
`;

const modeDeclaration = `#ifdef MODE
const int mode = MODE;
#else
uniform int mode;
#endif
`;

/** Effect modes that change each pixel from its own colour and place alone: a scene pass can end with one. */
export const pointwiseEffectModes: ReadonlySet<number> = new Set([
  effectModes.grain,
  effectModes.opticalVignette,
  effectModes.letterbox,
  effectModes.vignette,
  effectModes.grade,
]);

/**
 * Full-screen effect passes over a layer (modes 1 to 10, see effectModes), for one mode or any.
 * `mixed` builds a pointwise mode that mixes its result with the layer by `strength` (an adjustment
 * clip at partial opacity in one pass).
 */
export function effectShader(mode?: number, mixed = false): string {
  return `${header}${defines({ MODE: mode, MIXED: mixed })}${effectBody}`;
}

const effectBody = `${fragmentBody}${modeDeclaration}uniform sampler2D A;
uniform sampler2D B;
uniform vec2 size;
#ifdef MIXED
uniform float strength;
#endif
${pointwiseFunctions}
void main() {
  vec4 c = texture(A, uv);
  if (mode == 1) {
    // A five-tap Gaussian; linear sampling between texels does the rest.
    c = c * 0.227027
      + (texture(A, uv + stepUV * 1.384615) + texture(A, uv - stepUV * 1.384615)) * 0.316216
      + (texture(A, uv + stepUV * 3.230769) + texture(A, uv - stepUV * 3.230769)) * 0.070270;
  } else if (mode == 2) {
    vec3 tint = vec3(1.0, 1.0 - values.y / 2.2, 1.0 - values.y / 1.4);
    float k = smoothstep(values.x, min(1.0, values.x + 0.22), dot(straightColour(c), LUMA));
    c = vec4(c.rgb * tint * k, c.a * k);
  } else if (mode == 3) {
    vec4 g = texture(B, uv) * values.x;
    c = vec4(c.rgb + g.rgb * (1.0 - c.rgb), max(c.a, g.a));
  } else if (mode >= 4 && mode <= 8) {
#ifdef MIXED
    c = mix(c, pointwise(c), strength);
#else
    c = pointwise(c);
#endif
  } else if (mode == 9) {
    vec2 p = (vec2(uv.x, 1.0 - uv.y) - 0.5 - amount) * size;
    p = vec2(values.z * p.x + values.w * p.y, -values.w * p.x + values.z * p.y) / size;
    vec2 source = vec2(p.x / values.x + 0.5, 0.5 - p.y / values.y);
    if (any(lessThan(source, vec2(0.0))) || any(greaterThan(source, vec2(1.0)))) c = vec4(0.0, 0.0, 0.0, stepUV.x);
    else c = textureLod(A, source, 0.0);
  } else if (mode == 10) {
    c = mix(c, texture(B, uv), values.x);
  }
  outColor = c;
}
`;

/** Transitions between the outgoing layer (A) and the incoming one (B), modes 0 to 13, for one mode or any. */
export function transitionShader(mode?: number): string {
  return `${header}${defines({ MODE: mode })}${transitionBody}`;
}

const transitionBody = `${fragmentBody}${modeDeclaration}uniform sampler2D A;
uniform sampler2D B;
uniform vec2 size;
uniform float phase;
uniform vec4 values;
uniform vec2 direction;
const float PI = 3.14159265;

vec3 toLinear(vec3 c) {
  return mix(pow((c + 0.055) / 1.055, vec3(2.4)), c / 12.92, vec3(lessThanEqual(c, vec3(0.04045))));
}
vec3 toSrgb(vec3 c) {
  return mix(1.055 * pow(c, vec3(1.0 / 2.4)) - 0.055, 12.92 * c, vec3(lessThanEqual(c, vec3(0.0031308))));
}

void main() {
  vec4 a = texture(A, uv);
  vec4 b = texture(B, uv);
  float t = phase;
  if (t <= 0.0) { outColor = a; return; }
  if (t >= 1.0) { outColor = b; return; }
  vec4 c = mix(a, b, t);
  if (mode == 1) {
    c = a;
  } else if (mode == 2) {
    c = vec4(toSrgb(mix(toLinear(a.rgb), toLinear(b.rgb), t)), 1.0);
  } else if (mode == 3 || mode == 4) {
    vec4 base = mode == 3 ? vec4(0.0, 0.0, 0.0, 1.0) : vec4(1.0);
    c = mix(base, t < 0.5 ? a : b, abs(1.0 - 2.0 * t));
  } else if (mode == 5) {
    float edge = mix(1.0 + values.x, -values.x, t);
    c = mix(a, b, smoothstep(edge - values.x, edge + values.x, dot(b.rgb, LUMA)));
  } else if (mode == 6) {
    vec4 sum = vec4(0.0);
    for (int i = 0; i <= 10; i += 1) {
      float ph = clamp(t + (float(i) / 10.0 - 0.5) * values.x, 0.0, 1.0);
      vec2 q = uv - direction * ph;
      bool inside = all(greaterThanEqual(q, vec2(0.0))) && all(lessThanEqual(q, vec2(1.0)));
      sum += inside ? textureLod(A, q, 0.0) : textureLod(B, q + direction, 0.0);
    }
    c = sum / 11.0;
  } else if (mode == 7 || mode == 8) {
    float axis = mode == 7 ? uv.x : 1.0 - uv.y;
    float edge = mix(-values.x, 1.0 + values.x, t);
    c = mix(a, b, 1.0 - smoothstep(edge - values.x, edge + values.x, axis));
  } else if (mode == 9 || mode == 10) {
    vec4 sa = vec4(0.0);
    vec4 sb = vec4(0.0);
    float outgoing = mode == 9 ? 1.0 : 0.45;
    float incoming = mode == 9 ? 0.45 : 1.0;
    for (int i = 0; i < 7; i += 1) {
      float blur = sin(PI * t) * values.y * float(i) / 7.0 * 0.18;
      float k = 1.0 + values.x * t * outgoing + blur;
      float l = 1.0 + values.x * (1.0 - t) * incoming + blur;
      sa += texture(A, 0.5 + (uv - 0.5) / k);
      sb += texture(B, 0.5 + (uv - 0.5) / l);
    }
    c = mix(sa / 7.0, sb / 7.0, t);
  } else if (mode == 11) {
    float d = length((uv - vec2(mix(-0.05, 1.05, t), 0.52)) * size) / (0.65 * length(size));
    vec3 warm = mix(vec3(1.0, mix(0.81, 0.37, values.y), 0.235), vec3(0.99, 0.35, 0.106), clamp(d / 0.45, 0.0, 1.0));
    float s = sin(PI * t);
    c.rgb += (1.0 - c.rgb) * warm * (1.0 - smoothstep(0.0, 1.0, d)) * s * s * values.x;
  } else if (mode == 12) {
    c = length((uv - 0.5) * size) < 0.5 * t * length(size) ? b : a;
  } else if (mode == 13) {
    float radius = sin(PI * t) * 0.025 * min(size.x, size.y);
    vec4 sum = vec4(0.0);
    for (int y = -1; y <= 1; y += 1) {
      for (int x = -1; x <= 1; x += 1) {
        vec2 q = uv + vec2(float(x), float(y)) * radius / size;
        sum += mix(texture(A, q), texture(B, q), t);
      }
    }
    c = sum / 9.0;
  }
  outColor = c;
}
`;

/** A layer as it stands, or the straight-alpha text canvas as premultiplied colour (`straight` 1). */
export const COPY_SHADER = `${header}${fragmentBody}uniform sampler2D A;
uniform int straight;
void main() {
  vec4 c = texture(A, uv);
  if (straight == 1) c.rgb *= c.a;
  outColor = c;
}
`;
