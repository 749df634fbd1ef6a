// Keeps the page's toast clear of the studio's rows of buttons. The toast sits at the bottom centre;
// when a visible action row (the photo toolbar, the bottom navigation…) lies under that place, the
// toast rises to stand just above the highest such row.

const actionRows = '.photo-toolbar, .selection-bar, .view-bar, .mobile-nav, .project-progress, .filter-bar';
const BOTTOM_PX = 24;
const CLEARANCE_PX = 10;

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/**
 * The toast's distance from the bottom of the viewport: the usual one, or above every visible action
 * row that the toast would cover there (lifted step by step, as a higher row may then be in the way).
 */
function toastBottom(toast: Box, rows: Box[], viewportHeight: number): number {
  const height = toast.bottom - toast.top;
  let bottom = BOTTOM_PX;
  for (;;) {
    const place = {
      left: toast.left,
      right: toast.right,
      top: viewportHeight - bottom - height,
      bottom: viewportHeight - bottom,
    };
    const hit = rows.filter((row) => overlaps(place, row));
    if (hit.length === 0) return bottom;
    const next = viewportHeight - Math.min(...hit.map((row) => row.top)) + CLEARANCE_PX;
    // No room above the rows: the usual place, rather than off the top of the window.
    if (next + height > viewportHeight || next <= bottom) return BOTTOM_PX;
    bottom = next;
  }
}

function visibleRows(): Box[] {
  return [...document.querySelectorAll<HTMLElement>(actionRows)]
    .filter((row) => row.offsetParent !== null || getComputedStyle(row).position === 'fixed')
    .map((row) => row.getBoundingClientRect())
    .filter((box) => box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight);
}

/** Watches the toast: placed each time it is shown, and again on scroll and resize while it shows. */
export function installToastPlacement(): void {
  let toast: HTMLElement | null = null;
  const place = () => {
    if (!toast?.classList.contains('visible')) return;
    toast.style.bottom = `${BOTTOM_PX}px`;
    const box = toast.getBoundingClientRect();
    toast.style.bottom = `${toastBottom(box, visibleRows(), innerHeight)}px`;
  };
  const watch = () => {
    const found = document.getElementById('toast');
    if (!found || found === toast) return;
    toast = found;
    new MutationObserver(place).observe(found, { attributes: true, attributeFilter: ['class'], childList: true });
  };
  watch();
  // The toast element is made when the first notice is shown.
  new MutationObserver(watch).observe(document.body, { childList: true });
  // A render rebuilds the rows under a toast that is already shown.
  const shell = document.getElementById('shell');
  if (shell) new MutationObserver(place).observe(shell, { childList: true });
  addEventListener('scroll', place, { passive: true });
  addEventListener('resize', place);
}
