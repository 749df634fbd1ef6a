// Text items of a clip: wrapping, layout and drawing. Layout is a pure function over a text measurer,
// so the 2D renderer, the GPU compositor's text layer and the editor's tests all place text alike.
import { easeInOutCubic, finiteOr } from '../model/maths.ts';
import type { TitleItem, VideoClip } from '../model/records.ts';
import { fadeFactor } from './geometry.ts';

/** What wrapping needs of a 2D context: its font and text measuring. */
export interface TextMeasurer {
  font: string;
  measureText(text: string): { width: number };
}

export const MAX_TITLE_LINES = 12;

export function wrapTitleLines(measurer: TextMeasurer, text: string, width: number): string[] {
  const lines: string[] = [];
  const fits = (candidate: string) => measurer.measureText(candidate).width <= width;
  for (const paragraph of String(text).split(/\r?\n/)) {
    if (lines.length >= MAX_TITLE_LINES) break;
    const words = paragraph.trim().split(/\s+/).filter(Boolean);
    let current = '';
    for (const word of words) {
      if (lines.length >= MAX_TITLE_LINES) break;
      const candidate = current ? `${current} ${word}` : word;
      if (fits(candidate)) {
        current = candidate;
        continue;
      }
      if (current) lines.push(current);
      current = word;
      if (!fits(current)) {
        // A word wider than the line: break it by characters. Every piece keeps at least one
        // character, so even a width too narrow for a single character still makes progress.
        let piece = '';
        for (const ch of current) {
          if (lines.length >= MAX_TITLE_LINES) break;
          if (piece && !fits(piece + ch)) {
            lines.push(piece);
            piece = ch;
          } else {
            piece += ch;
          }
        }
        current = piece;
      }
    }
    lines.push(current);
  }
  return lines.slice(0, MAX_TITLE_LINES);
}

export function titleFontFamily(font: string): string {
  if (font === 'serif') return 'Georgia, serif';
  if (font === 'monospace') return 'monospace';
  return 'system-ui, sans-serif';
}

export interface TitleLayout {
  item: TitleItem;
  font: string;
  size: number;
  alpha: number;
  align: CanvasTextAlign;
  lines: string[];
  lineHeight: number;
  anchor: number;
  top: number;
  left: number;
  widest: number;
  wrapWidth: number;
  /** The background box (x, y, w, h) when the item has one. */
  box?: [number, number, number, number];
}

/** Where and how each visible text item of a clip is drawn at elapsed seconds. */
export function layoutTitles(
  measurer: TextMeasurer,
  clip: Pick<VideoClip, 'text' | 'duration'>,
  elapsed: number,
  width: number,
  height: number,
  shorter: number,
): TitleLayout[] {
  const layouts: TitleLayout[] = [];
  for (const item of Array.isArray(clip.text) ? clip.text : []) {
    if (!item || typeof item.text !== 'string' || item.text.trim() === '') continue;
    const start = finiteOr(item.start, 0);
    const end = finiteOr(item.end, 0) || clip.duration;
    if (elapsed < start || elapsed > end) continue;
    const size = (shorter * finiteOr(item.size, 6)) / 100;
    const font = `${item.weight === 'normal' ? 'normal' : 'bold'} ${size}px ${titleFontFamily(item.font)}`;
    measurer.font = font;
    let alpha = finiteOr(item.opacity, 100) / 100;
    if (item.animation === 'fade') alpha *= fadeFactor(elapsed - start, 0.3, 0.3, end - start);
    const wrapWidth = (width * finiteOr(item.width, 80)) / 100;
    const lines = wrapTitleLines(measurer, item.text, wrapWidth);
    const lineHeight = 1.18 * size;
    const anchor = (width * finiteOr(item.x, 50)) / 100;
    let top = (height * finiteOr(item.y, 78)) / 100 - (lines.length * lineHeight) / 2;
    if (item.animation === 'rise') top += (1 - easeInOutCubic((elapsed - start) / 0.35)) * shorter * 0.05;
    const widest = lines.reduce((w, line) => Math.max(w, measurer.measureText(line).width), 0);
    const align: CanvasTextAlign = item.align === 'left' || item.align === 'right' ? item.align : 'center';
    const left = align === 'left' ? anchor : align === 'right' ? anchor - widest : anchor - widest / 2;
    const layout: TitleLayout = {
      item,
      font,
      size,
      alpha,
      align,
      lines,
      lineHeight,
      anchor,
      top,
      left,
      widest,
      wrapWidth,
    };
    if (item.backgroundOn) {
      layout.box = [
        left - 0.35 * size,
        top - 0.18 * size,
        widest + 0.7 * size,
        lines.length * lineHeight + 0.36 * size,
      ];
    }
    layouts.push(layout);
  }
  return layouts;
}

/**
 * The whole-pixel rectangle [x, y, width, height] that holds everything the text items of a clip draw
 * at elapsed seconds (boxes, outlines and glyphs, with half a font size to spare), limited to the
 * canvas; nothing when no item is visible.
 */
export function titleBounds(
  measurer: TextMeasurer,
  clip: Pick<VideoClip, 'text' | 'duration'>,
  elapsed: number,
  width: number,
  height: number,
  shorter: number,
): [number, number, number, number] | undefined {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const layout of layoutTitles(measurer, clip, elapsed, width, height, shorter)) {
    const spare = 0.5 * layout.size;
    x0 = Math.min(x0, layout.left - spare);
    x1 = Math.max(x1, layout.left + layout.widest + spare);
    y0 = Math.min(y0, layout.top - spare);
    y1 = Math.max(y1, layout.top + layout.lines.length * layout.lineHeight + spare);
  }
  const left = Math.max(0, Math.floor(x0));
  const top = Math.max(0, Math.floor(y0));
  const right = Math.min(width, Math.ceil(x1));
  const bottom = Math.min(height, Math.ceil(y1));
  if (!(right > left && bottom > top)) return undefined;
  return [left, top, right - left, bottom - top];
}

type TitleContext = TextMeasurer &
  Pick<
    CanvasRenderingContext2D,
    | 'save'
    | 'restore'
    | 'fillRect'
    | 'fillText'
    | 'strokeText'
    | 'globalAlpha'
    | 'fillStyle'
    | 'strokeStyle'
    | 'lineWidth'
    | 'lineJoin'
    | 'textAlign'
    | 'textBaseline'
  >;

export function drawTitles(
  ctx: TitleContext,
  clip: Pick<VideoClip, 'text' | 'duration'>,
  elapsed: number,
  width: number,
  height: number,
  shorter: number,
): void {
  for (const layout of layoutTitles(ctx, clip, elapsed, width, height, shorter)) {
    ctx.save();
    ctx.globalAlpha = layout.alpha;
    ctx.font = layout.font;
    if (layout.box) {
      ctx.fillStyle = layout.item.background;
      ctx.fillRect(...layout.box);
    }
    ctx.textAlign = layout.align;
    ctx.textBaseline = 'top';
    layout.lines.forEach((line, index) => {
      const y = layout.top + index * layout.lineHeight;
      if (layout.item.outline) {
        ctx.strokeStyle = '#10131c';
        ctx.lineJoin = 'round';
        ctx.lineWidth = 0.09 * layout.size;
        ctx.strokeText(line, layout.anchor, y, layout.wrapWidth);
      }
      ctx.fillStyle = layout.item.color;
      ctx.fillText(line, layout.anchor, y, layout.wrapWidth);
    });
    ctx.restore();
  }
}
