// The monitor: playback resolution, monitor zoom, full screen (with an enlarged in-page monitor where
// the page refuses full screen), the compare view "Warna Asli", and the size observer of the preview.
import { clamp } from '../engine/model/maths.ts';
import type { EditorContext, EditorFeature } from './editor-context.ts';

/**
 * The class is also the only record that the in-page enlargement is on: both the toggle and the
 * Escape handler read it back from the element.
 */
const EXPANDED_CLASS = 'video-monitor-expanded';

/** Monitor zoom by steps of 25 %, within 50 % .. 300 %. */
export function scalePreview(ctx: EditorContext, steps: number): void {
  const { state } = ctx;
  // From 1, one step in gives 1.25; at 3 a further step in stays at 3.
  state.previewScale = clamp(state.previewScale + 0.25 * steps, 0.5, 3);
  ctx.byId('video-preview')?.style.setProperty('--preview-scale', String(state.previewScale));
  const output = ctx.byId('video-preview-scale');
  if (output) output.textContent = `${Math.round(state.previewScale * 100)}%`;
}

export function toggleFullscreen(ctx: EditorContext): void {
  const monitor = ctx.byId('video-monitor');
  if (!monitor) return;
  const toggleExpanded = () => monitor.classList.toggle(EXPANDED_CLASS);
  // Real full screen is checked first, so the same button leaves it without touching the enlarged
  // class.
  if (document.fullscreenElement) {
    void document.exitFullscreen().catch(() => {});
    return;
  }
  // An enlarged monitor is made small again before full screen is tried, so the two never stack up
  // from this button.
  if (monitor.classList.contains(EXPANDED_CLASS) || typeof monitor.requestFullscreen !== 'function') {
    toggleExpanded();
    return;
  }
  // The request can be rejected after the call has returned; the rejection then enlarges the
  // monitor in the page instead.
  monitor.requestFullscreen().catch(toggleExpanded);
}

export const installMonitor: EditorFeature = (ctx) => {
  const { state } = ctx;
  // A button that is absent from the page is skipped, so the others still work.
  const on = (id: string, handler: () => void) => {
    const element = ctx.byId(id);
    if (element) ctx.listen(element, 'click', handler);
  };
  on('video-preview-out', () => scalePreview(ctx, -1));
  on('video-preview-in', () => scalePreview(ctx, 1));
  on('video-screen-out', () => scalePreview(ctx, -1));
  on('video-screen-in', () => scalePreview(ctx, 1));
  on('video-fullscreen', () => toggleFullscreen(ctx));
  on('video-screen-close', () => toggleFullscreen(ctx));
  on('video-original', () => {
    if (ctx.isRunning()) return;
    state.original = !state.original;
    ctx.byId('video-original')?.setAttribute('aria-pressed', String(state.original));
    void ctx.renderPreview();
  });

  const resolution = ctx.byId<HTMLSelectElement>('video-playback-resolution');
  if (resolution)
    ctx.listen(resolution, 'change', () => {
      // An empty or unreadable option value becomes 0 or NaN, which the list below refuses.
      const level = Number(resolution.value);
      if (ctx.isRunning() || ![1, 0.5, 0.25].includes(level)) return;
      state.settings.playbackResolution = level;
      ctx.views.renderCacheReadiness([]);
      ctx.scheduleDraftSave();
      void ctx.renderPreview();
    });

  const monitor = ctx.byId('video-monitor');
  // The in-page enlarged monitor closes with Escape, before any other key handling.
  ctx.listen(
    document,
    'keydown',
    (event: KeyboardEvent) => {
      // Leaves the key alone when another handler has already taken it or the editor is not
      // showing.
      if (event.key !== 'Escape' || event.defaultPrevented || !state.visible) return;
      if (!monitor?.classList.contains(EXPANDED_CLASS)) return;
      monitor.classList.remove(EXPANDED_CLASS);
      // Marks the key as used for later handlers that check `defaultPrevented`, as this one does.
      event.preventDefault();
    },
    { capture: true },
  );

  const canvas = ctx.byId('video-preview');
  // Without a canvas or `ResizeObserver` this is null, and the optional calls below do nothing.
  const observer =
    canvas && typeof ResizeObserver === 'function' ? new ResizeObserver(() => ctx.views.updateTransformBox()) : null;
  if (canvas) observer?.observe(canvas);
  return () => observer?.disconnect();
};
