// The page's single toast notice: a new notice replaces the shown one and restarts its timer.
export type ToastKind = 'info' | 'success' | 'warning' | 'error';

const HIDE_AFTER_MS = 4200;
const HIDE_ERROR_AFTER_MS = 6500;

let element: HTMLElement | null = null;
let hideTimer: ReturnType<typeof setTimeout> | undefined;

function toastElement(): HTMLElement {
  if (element) return element;
  element = document.createElement('div');
  element.id = 'toast';
  element.setAttribute('role', 'status');
  document.body.append(element);
  return element;
}

if (typeof document !== 'undefined' && document.body) toastElement();

export function showToast(message: string, kind: ToastKind = 'info'): void {
  const toast = toastElement();
  clearTimeout(hideTimer);
  toast.dataset.kind = kind;
  toast.textContent = message;
  toast.classList.add('visible');
  hideTimer = setTimeout(() => toast.classList.remove('visible'), kind === 'error' ? HIDE_ERROR_AFTER_MS : HIDE_AFTER_MS);
}
