// The page's single toast notice: a new notice replaces the shown one and restarts its timer.
export type ToastKind = 'info' | 'success' | 'warning' | 'error';

/**
 * Display times in milliseconds, counted from the latest call; errors stay longer than the other
 * kinds.
 */
const HIDE_AFTER_MS = 4200;
const HIDE_ERROR_AFTER_MS = 6500;

// The kind shows as the colour of the leading edge; clicks pass through; no movement with reduced motion.
const toastStyle = `
#toast {
  position: fixed; left: 50%; bottom: 24px; z-index: 2147483000;
  max-width: min(92vw, 480px); box-sizing: border-box; padding: 12px 16px 12px 14px;
  border-radius: 10px; border-left: 4px solid #8a93a3;
  background: #1b1f26; color: #f3f5f8; box-shadow: 0 8px 24px rgba(0, 0, 0, 0.35);
  font: 500 14px/1.4 system-ui, -apple-system, "Segoe UI", sans-serif; white-space: pre-line; overflow-wrap: anywhere;
  pointer-events: none; opacity: 0; transform: translate(-50%, 8px);
  transition: opacity 160ms ease, transform 160ms ease;
}
#toast.visible { opacity: 1; transform: translate(-50%, 0); }
#toast[data-kind="success"] { border-left-color: #2fb56a; }
#toast[data-kind="warning"] { border-left-color: #e0a526; }
#toast[data-kind="error"] { border-left-color: #e5484d; }
@media (prefers-reduced-motion: reduce) {
  #toast, #toast.visible { transform: translate(-50%, 0); transition: opacity 120ms linear; }
}
`;

/**
 * Both are shared by all calls in the page: one element is reused for every notice, and at most
 * one hide timer is pending.
 */
let element: HTMLElement | null = null;
let hideTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Creates the element on first use and returns the same one afterwards. The style is guarded by
 * its own id, so an existing style element is not added twice.
 */
function toastElement(): HTMLElement {
  if (element) return element;
  if (!document.getElementById('toast-style')) {
    const style = document.createElement('style');
    style.id = 'toast-style';
    style.textContent = toastStyle;
    document.head.append(style);
  }
  element = document.createElement('div');
  element.id = 'toast';
  element.setAttribute('role', 'status');
  document.body.append(element);
  return element;
}

// Creates the hidden element at import when the body already exists; otherwise the first showToast
// does it.
if (typeof document !== 'undefined' && document.body) toastElement();

export function showToast(message: string, kind: ToastKind = 'info'): void {
  const toast = toastElement();
  // Without this, the previous notice's timer would hide the new one early. Clearing an undefined
  // timer does nothing.
  clearTimeout(hideTimer);
  toast.dataset.kind = kind;
  // Set as text, so markup in a message is shown literally; line breaks survive through the
  // pre-line style.
  toast.textContent = message;
  toast.classList.add('visible');
  hideTimer = setTimeout(
    () => toast.classList.remove('visible'),
    kind === 'error' ? HIDE_ERROR_AFTER_MS : HIDE_AFTER_MS,
  );
}
