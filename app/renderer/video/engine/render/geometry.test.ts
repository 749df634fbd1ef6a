import { describe, expect, it } from 'vitest';
import { createClip, createTitleItem, type VideoClip } from '../model/records.ts';
import { computeClipGeometry, fadeFactor, pictureSize } from './geometry.ts';
import { layoutTitles, titleBounds, wrapTitleLines, type TextMeasurer } from './titles.ts';
import { colourFilter, effectiveTemperature, lookFilter, lookFilters, temperatureTintColour } from './color.ts';

/**
 * The landscape source has the same 16:9 shape as the 1280×720 canvas, so cover and contain agree
 * on it; the portrait one tells them apart.
 */
const photo = { width: 1920, height: 1080 };
const portrait = { width: 1080, height: 1920 };

describe('pictureSize', () => {
  // Video dimensions win over display dimensions or plain width and height, and a video still
  // reporting 0×0 has no size even though its element says 300×150. Zero and NaN sizes count as no
  // size, so no later division can meet them.
  it.each([
    [{ videoWidth: 640, videoHeight: 360, width: 10, height: 10 }, [640, 360]],
    [{ displayWidth: 300, displayHeight: 200, width: 10, height: 10 }, [300, 200]],
    [{ width: 20, height: 10 }, [20, 10]],
    [{ videoWidth: 0, videoHeight: 0, width: 300, height: 150 }, undefined],
    [{ width: 0, height: 10 }, undefined],
    [{ width: NaN, height: 10 }, undefined],
    [null, undefined],
  ])('%j', (source, expected) => {
    expect(pictureSize(source)).toEqual(expected);
  });
});

describe('computeClipGeometry', () => {
  const geometry = (fields: Partial<VideoClip>, source: unknown = photo, elapsed = 0) =>
    computeClipGeometry(createClip(fields), source, 1280, 720, elapsed);

  // Each expected row is the centre x and y, then width and height. Contain on the portrait source
  // scales by 720 / 1920 = 0.375, giving 405×720. Offsets are percentages of the canvas: x 10
  // moves the centre from 640 to 768, y −25 from 360 to 180. The classic border is 5% of 720 = 36
  // on each side, which leaves 1208 across.
  it.each([
    ['cover landscape', {}, photo, [640, 360, 1280, 720]],
    ['cover portrait', {}, portrait, [640, 360, 1280, 1280 * (1920 / 1080)]],
    ['contain portrait', { fit: 'contain' }, portrait, [640, 360, 405, 720]],
    ['no source fills the canvas', {}, null, [640, 360, 1280, 720]],
    [
      'a video before its metadata counts as no source',
      { fit: 'contain' },
      { videoWidth: 0, videoHeight: 0, width: 300, height: 150 },
      [640, 360, 1280, 720],
    ],
    ['offset and scale', { x: 10, y: -25, scale: 50 }, photo, [768, 180, 640, 360]],
    [
      'classic frame insets by the border',
      { frame: 'classic', frameWidth: 5 },
      photo,
      [640, 360, 1208, 1080 * (1208 / 1920)],
    ],
  ] as const)('%s', (_name, fields, source, [x, y, w, h]) => {
    const box = geometry(fields as Partial<VideoClip>, source);
    expect(box.x).toBeCloseTo(x, 9);
    expect(box.y).toBeCloseTo(y, 9);
    expect(box.w).toBeCloseTo(w, 9);
    expect(box.h).toBeCloseTo(h, 9);
    expect(Number.isNaN(box.w + box.h)).toBe(false);
  });

  it('fits a polaroid card inside its frame', () => {
    const box = geometry({ frame: 'polaroid', frameWidth: 2 });
    expect(box.border).toBeCloseTo(14.4, 12);
    expect(box.dotted).toBe(true);
    // available 1150.4 × 540, contain: 540 / 1080 = 0.5
    expect(box.w).toBeCloseTo(960, 9);
    expect(box.h).toBeCloseTo(540, 9);
    // The card contains its picture even when the clip asks for cover: the portrait source ends up
    // exactly as high as the room left, 720 − 129.6 = 590.4, instead of overflowing it.
    const editorial = geometry({ frame: 'editorial', frameWidth: 2, fit: 'cover' }, portrait);
    expect(editorial.h).toBeCloseTo(720 - 2 * 64.8, 9);
    expect(geometry({ frame: 'cinema' }).dotted).toBe(false);
  });

  // A sixteenth of a turn, where the sine is about 0.383, so the shift is about 0.0172 of the
  // width, or 22 pixels.
  const sway = 0.045 * Math.sin(2 * Math.PI * 0.0625);
  // Rows hold the motion, the time within a 3 s clip, the zoom, and the shift as a fraction of the
  // canvas. An unknown motion behaves like none. In the shifted cases the zoom leaves enough
  // margin to hide the canvas edge: 1.16 gives 0.08 on each side against a shift of 0.06.
  it.each([
    ['none', 1.5, 1, 0, 0],
    ['unknown', 1.5, 1, 0, 0],
    ['in', 1.5, 1.11, 0, 0],
    ['out', 0, 1.22, 0, 0],
    ['out', 3, 1, 0, 0],
    ['pan', 0, 1.16, -0.06, 0],
    ['panLeft', 3, 1.16, -0.06, 0],
    ['tilt', 0, 1.16, 0, 0.06],
    ['rise', 3, 1.16, 0, 0.06],
    ['sway', 0.75, 1.14, sway, 0],
    ['dolly', 3, 1.32, -0.0325, 0.03],
  ])('motion %s at %s', (motion, elapsed, zoom, dx, dy) => {
    const box = geometry({ motion, duration: 3 }, photo, elapsed);
    expect(box.w).toBeCloseTo(1280 * zoom, 9);
    expect(box.x).toBeCloseTo(640 + 1280 * dx, 9);
    expect(box.y).toBeCloseTo(360 + 720 * dy, 9);
  });

  // With an effect order the Ken Burns zoom must stay out of the placement, because the ordered
  // stack applies it as a step of its own; counting it in both would zoom twice. Hence 2560
  // without an order and 1280 with one.
  it('applies geometry effects only in the fixed pipeline', () => {
    const effects = { kenBurns: { startScale: 200, endScale: 200, startX: 0, endX: 0, startY: 0, endY: 0 } };
    expect(geometry({ effects }).w).toBeCloseTo(2560, 9);
    expect(geometry({ effects, effectOrder: ['kenBurns'] }).w).toBeCloseTo(1280, 9);
  });
});

describe('fadeFactor', () => {
  // Columns are time, fade-in length, fade-out length, clip duration and expected factor. At 4.75
  // of 5 s a quarter of the fade-out remains, so the factor is the eased 0.25, which is 4 × 0.25³
  // = 0.0625. Lengths of 0 mean no fade at that end.
  it.each([
    [0, 1, 0, 5, 0],
    [0.5, 1, 0, 5, 0.5],
    [1, 1, 0, 5, 1],
    [4.75, 0, 1, 5, easeCubic(0.25)],
    [2, 0, 0, 5, 1],
    [0.25, 1, 1, 5, easeCubic(0.25)],
  ])('fadeFactor(%s, %s, %s, %s)', (t, fi, fo, d, expected) => {
    expect(fadeFactor(t, fi, fo, d)).toBeCloseTo(expected, 12);
  });
});

/**
 * Computes the expected easing here, independently of the tested module. Both branches meet at
 * 0.5. As a function declaration it is hoisted, so the table above can already call it.
 */
function easeCubic(x: number) {
  return x < 0.5 ? 4 * x ** 3 : 1 - (2 - 2 * x) ** 3 / 2;
}

/** Every character is half the font size wide. */
function fakeMeasurer(): TextMeasurer {
  // Reads the size back from the font property as a canvas context would, so code under test must
  // set the font before it measures. A font without a px size makes the match fail and the test
  // throw.
  return {
    font: '10px sans-serif',
    measureText(text: string) {
      const size = Number(/([\d.]+)px/.exec(this.font)![1]);
      // Spreading the string counts code points, so a character stored as a surrogate pair is one
      // character wide.
      return { width: [...text].length * size * 0.5 };
    },
  };
}

describe('wrapTitleLines', () => {
  const m = fakeMeasurer(); // 5 px a character
  // At 5 px a character, a width of 50 holds ten: "aaaa bbbb" takes 45 and fits, while adding "
  // cccc" would need 70. Widths too small for a single character must still consume one per line,
  // or wrapping would never advance.
  it.each([
    ['three short words fit', 'aa bb cc', 100, ['aa bb cc']],
    ['words move to the next line', 'aaaa bbbb cccc', 50, ['aaaa bbbb', 'cccc']],
    ['spaces collapse and paragraphs are trimmed', '  aa    bb  ', 100, ['aa bb']],
    ['line breaks start new lines; empty paragraphs stay', 'aa\r\n\nbb', 100, ['aa', '', 'bb']],
    [
      'a long word breaks by characters',
      'x'.repeat(40),
      50,
      ['x'.repeat(10), 'x'.repeat(10), 'x'.repeat(10), 'x'.repeat(10)],
    ],
    ['a long word after a short one', 'ab ' + 'y'.repeat(12), 50, ['ab', 'y'.repeat(10), 'yy']],
    ['too narrow for one character still puts one on each line', 'abc', 1, ['a', 'b', 'c']],
    ['zero width', 'ab cd', 0, ['a', 'b', 'c', 'd']],
    ['empty text', '', 100, ['']],
  ])('%s', (_name, text, width, expected) => {
    expect(wrapTitleLines(m, text, width)).toEqual(expected);
  });

  it('keeps the first 12 lines and stops early on huge input', () => {
    const text = Array.from({ length: 20 }, (_, i) => `line${i}`).join('\n');
    const lines = wrapTitleLines(m, text, 1000);
    expect(lines).toHaveLength(12);
    expect(lines[11]).toBe('line11');
    let calls = 0;
    // At width 0 each character takes its own line, so twelve lines need only a few characters.
    // Fewer than 100 measurements show that wrapping ends at the limit and does not go through all
    // 200000.
    const counting: TextMeasurer = { font: '', measureText: (t) => (calls++, { width: t.length * 5 }) };
    expect(wrapTitleLines(counting, 'z'.repeat(200000), 0)).toHaveLength(12);
    expect(calls).toBeLessThan(100);
  });
});

describe('layoutTitles', () => {
  const clip = (items: Record<string, unknown>[], duration = 3) =>
    createClip({ kind: 'text', duration, text: items.map((i) => createTitleItem(i)) });

  it('lays out a centred block with its box', () => {
    const [layout] = layoutTitles(
      fakeMeasurer(),
      clip([{ text: 'halo dunia', backgroundOn: true }]),
      0,
      1280,
      720,
      720,
    );
    // The title size is a percentage, here the default 6 of 720.
    const u = (720 * 6) / 100; // 43.2 px, so 21.6 px a character
    expect(layout.font).toBe(`bold ${u}px system-ui, sans-serif`);
    expect(layout.lines).toEqual(['halo dunia']);
    expect(layout.anchor).toBe(640);
    expect(layout.widest).toBeCloseTo(10 * u * 0.5, 9);
    expect(layout.left).toBeCloseTo(640 - layout.widest / 2, 9);
    // The vertical position marks the block's middle, so half of the single line's height of 1.18
    // sizes is taken off: 561.6 − 25.488 = 536.112.
    expect(layout.top).toBeCloseTo(720 * 0.78 - (1.18 * u) / 2, 9);
    expect(layout.box![0]).toBeCloseTo(layout.left - 0.35 * u, 9);
    expect(layout.box![1]).toBeCloseTo(layout.top - 0.18 * u, 9);
    // Padding is 0.35 of the font size at each side and 0.18 above and below: the 216 px text gets
    // a box 216 + 30.24 = 246.24 wide.
    expect(layout.box![2]).toBeCloseTo(layout.widest + 0.7 * u, 9);
    expect(layout.box![3]).toBeCloseTo(1.18 * u + 0.36 * u, 9);
  });

  it('anchors by alignment and picks the family', () => {
    const layouts = layoutTitles(
      fakeMeasurer(),
      clip([
        { text: 'ab', align: 'left', x: 10, font: 'serif', weight: 'normal' },
        { text: 'ab', align: 'right', x: 90, font: 'monospace' },
      ]),
      1,
      1000,
      500,
      500,
    );
    expect(layouts[0]).toMatchObject({ align: 'left', left: 100, font: 'normal 30px Georgia, serif' });
    // Left always means the left edge, whatever the alignment: two characters at 15 px each end at
    // the anchor 900, so the text starts at 870.
    expect(layouts[1]).toMatchObject({ align: 'right', left: 900 - 30, font: 'bold 30px monospace' });
  });

  it('shows items in their time window; end 0 means the clip end', () => {
    const c = clip([{ text: 'a' }, { text: 'b', start: 1, end: 2 }, { text: '   ' }]);
    const shown = (t: number) => layoutTitles(fakeMeasurer(), c, t, 100, 100, 100).map((l) => l.item.text);
    expect(shown(0)).toEqual(['a']);
    expect(shown(1.5)).toEqual(['a', 'b']);
    // Both ends of the window are inclusive, so an item is still there at its exact end time. The
    // item holding only spaces never appears.
    expect(shown(2)).toEqual(['a', 'b']);
    expect(shown(3)).toEqual(['a']);
    expect(shown(3.01)).toEqual([]);
  });

  it('fades and rises', () => {
    const c = clip([
      { text: 'a', animation: 'fade', start: 1, end: 3, opacity: 50 },
      { text: 'b', animation: 'rise', y: 50 },
    ]);
    const at = (t: number) => layoutTitles(fakeMeasurer(), c, t, 100, 100, 100);
    // Half-way through the fade, 0.15 s after the start, the factor 0.5 multiplies the item's own
    // opacity of 50%, giving 0.25. The same distance before the end gives the same value.
    expect(at(1.15)[0].alpha).toBeCloseTo(0.5 * 0.5, 12);
    expect(at(2)[0].alpha).toBeCloseTo(0.5, 12);
    expect(at(2.85)[0].alpha).toBeCloseTo(0.25, 12);
    const base = 50 - (1.18 * 6) / 2;
    // A rising title starts 5 px lower on this 100 px canvas and has reached its resting place by
    // 0.35 s.
    expect(at(0)[0].top).toBeCloseTo(base + 5, 12);
    expect(at(0.35)[0].top).toBeCloseTo(base, 12);
  });
});

describe('colour filters', () => {
  it('builds the filter chain and skips neutral steps', () => {
    expect(colourFilter(100, 100, 100, 0, 'natural')).toBe('none');
    expect(colourFilter(120, 90, 100, 2.5, 'mono')).toBe(
      'brightness(120%) contrast(90%) blur(2.5px) grayscale(1) contrast(1.12)',
    );
    // The grade effect's order: the look first, the blur last.
    expect(colourFilter(120, 90, 100, 2.5, 'mono', true)).toBe(
      'brightness(120%) contrast(90%) grayscale(1) contrast(1.12) blur(2.5px)',
    );
    // Every plain object inherits a "constructor" property, so a lookup that did not check for own
    // keys would return a function here instead of an empty filter.
    expect(lookFilter('constructor')).toBe('');
    expect(lookFilter('vintage')).toBe('sepia(0.57) saturate(0.79) contrast(0.92)');
    // Comparing entries instead of the object also fixes the order of the looks, which toEqual on
    // objects would ignore.
    expect(Object.entries(lookFilters)).toEqual([
      ['natural', ''],
      ['vivid', 'saturate(1.35) contrast(1.12)'],
      ['warm', 'sepia(0.25) saturate(1.28)'],
      ['cool', 'saturate(0.94) contrast(1.04)'],
      ['mono', 'grayscale(1) contrast(1.12)'],
      ['vintage', 'sepia(0.57) saturate(0.79) contrast(0.92)'],
      ['film', 'saturate(0.84) contrast(1.24)'],
    ]);
  });

  it('shifts the temperature of the look cool and builds the overlay colour', () => {
    expect(effectiveTemperature('cool', 0)).toBe(-26);
    // The look's shift is added before clamping: −90 − 26 = −116 becomes −100.
    expect(effectiveTemperature('cool', -90)).toBe(-100);
    expect(effectiveTemperature('warm', 150)).toBe(100);
    // Undefined means there is no overlay to draw. Otherwise warmth lowers blue, cold lowers red,
    // a positive tint lowers green, and a negative one lowers red and blue.
    expect(temperatureTintColour(0, 0)).toBeUndefined();
    expect(temperatureTintColour(50, 0)).toEqual([255, 255, 241]);
    expect(temperatureTintColour(-50, 0)).toEqual([244, 255, 255]);
    expect(temperatureTintColour(0, 50)).toEqual([255, 243, 255]);
    expect(temperatureTintColour(0, -50)).toEqual([246, 255, 246]);
  });
});

describe('titleBounds', () => {
  const clip = (items: Record<string, unknown>[]) =>
    createClip({ kind: 'text', duration: 3, text: items.map((i) => createTitleItem(i)) });

  it('holds every visible item with its box and half a font size to spare, on whole pixels within the canvas', () => {
    const c = clip([
      { text: 'halo dunia', backgroundOn: true },
      { text: 'ab', align: 'left', x: 1, y: 10 },
      { text: 'nanti', start: 2, end: 3, y: 50 },
    ]);
    const bounds = titleBounds(fakeMeasurer(), c, 0, 1280, 720, 720)!;
    const [x, y, w, h] = bounds;
    expect(bounds.every(Number.isInteger)).toBe(true);
    // The left item nearly touches the canvas edge: its spare half size is cut at 0.
    expect(x).toBe(0);
    for (const layout of layoutTitles(fakeMeasurer(), c, 0, 1280, 720, 720)) {
      // An item without a background has no box, so its bare text block must fit inside the bounds
      // instead.
      const [bx, by, bw, bh] = layout.box ?? [
        layout.left,
        layout.top,
        layout.widest,
        layout.lines.length * layout.lineHeight,
      ];
      expect(bx).toBeGreaterThanOrEqual(x);
      expect(by).toBeGreaterThanOrEqual(y);
      expect(bx + bw).toBeLessThanOrEqual(x + w);
      expect(by + bh).toBeLessThanOrEqual(y + h);
    }
    // The third item is not shown at 0 s and takes no room.
    const shown = clip([
      { text: 'halo dunia', backgroundOn: true },
      { text: 'ab', align: 'left', x: 1, y: 10 },
    ]);
    expect(titleBounds(fakeMeasurer(), shown, 0, 1280, 720, 720)).toEqual(bounds);
    expect(titleBounds(fakeMeasurer(), clip([{ text: '  ' }]), 0, 1280, 720, 720)).toBeUndefined();
    // A vertical position of 300% is 2160 px, far below the 720 px canvas, so nothing visible
    // remains and there are no bounds, just as for blank text.
    expect(titleBounds(fakeMeasurer(), clip([{ text: 'luar', y: 300 }]), 0, 1280, 720, 720)).toBeUndefined();
  });
});
