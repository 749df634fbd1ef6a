// A horizontal touch swipe on the preview steps to the previous or next photo through the stepping
// buttons, except while the preview is zoomed or the clothes are being picked.

let swipe: { x: number; y: number; pointerId: number; box: HTMLElement } | null = null;

export function installPreviewSwipe(root: HTMLElement): void {
  root.addEventListener('pointerdown', (event) => {
    const target = event.target as Element | null;
    if (event.pointerType !== 'touch' || !event.isPrimary || !target || target.closest('button')) return;
    const box = target.closest<HTMLElement>('.preview-box');
    if (!box || box.dataset.state === 'zoomed' || box.dataset.state === 'selecting-clothes') return;
    swipe = { x: event.clientX, y: event.clientY, pointerId: event.pointerId, box };
  });
  root.addEventListener('pointercancel', () => {
    swipe = null;
  });
  root.addEventListener('pointerup', (event) => {
    if (!swipe || swipe.pointerId !== event.pointerId) return;
    const { x, y, box } = swipe;
    swipe = null;
    const dx = event.clientX - x;
    const dy = event.clientY - y;
    if (Math.abs(dx) < 40 || Math.abs(dx) < 1.6 * Math.abs(dy)) return;
    box.querySelector<HTMLButtonElement>(dx > 0 ? '[data-action="prev"]' : '[data-action="next"]')?.click();
  });
}
