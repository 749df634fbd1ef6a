// Video elements as picture sources: opening one over a file, waiting for its events with a time-out,
// seeking it, and releasing it with its object URL.

export const mediaMessages = {
  unreadable: 'Format media tidak bisa dibaca di browser ini.',
  slow: 'Media terlalu lama dimuat.',
  noPicture: 'File tidak memiliki trek gambar video.',
} as const;

const HAVE_CURRENT_DATA = 2;
const SEEK_TIMEOUT = 4000;

/**
 * Completes on one of the events; fails with the unreadable text on the element's error and with the
 * slow text after the time-out. Every listener and the timer are removed in each case.
 */
export function waitForMediaEvent(
  element: HTMLMediaElement,
  event: string | readonly string[],
  timeout = 8000,
  slowMessage: string = mediaMessages.slow,
): Promise<void> {
  const events = typeof event === 'string' ? [event] : event;
  return new Promise<void>((resolve, reject) => {
    const finish = (error?: Error) => {
      clearTimeout(timer);
      for (const name of events) element.removeEventListener(name, done);
      element.removeEventListener('error', failed);
      if (error) reject(error);
      else resolve();
    };
    const done = () => finish();
    const failed = () => finish(new Error(mediaMessages.unreadable));
    const timer = setTimeout(() => finish(new Error(slowMessage)), timeout);
    for (const name of events) element.addEventListener(name, done);
    element.addEventListener('error', failed);
  });
}

export interface OpenedVideo {
  element: HTMLVideoElement;
  url: string;
}

/** A muted inline element loading only the metadata of the file. */
export function createVideoElement(file: Blob, preload: 'metadata' | 'auto' = 'metadata'): OpenedVideo {
  const element = document.createElement('video');
  element.muted = true;
  element.playsInline = true;
  element.preload = preload;
  const url = URL.createObjectURL(file);
  element.src = url;
  return { element, url };
}

/** Opens the file and waits for its metadata; fails when it has no picture of finite duration. */
export async function openVideoElement(file: Blob): Promise<OpenedVideo> {
  const opened = createVideoElement(file);
  try {
    await waitForMediaEvent(opened.element, 'loadedmetadata');
    if (!Number.isFinite(opened.element.duration) || opened.element.videoWidth === 0)
      throw new Error(mediaMessages.noPicture);
    return opened;
  } catch (error) {
    releaseVideoElement(opened.element, opened.url);
    throw error;
  }
}

/** Waits until the element has data at its position, switching it to full preloading first. */
export async function waitForElementData(element: HTMLVideoElement, timeout = 8000): Promise<void> {
  if (element.readyState >= HAVE_CURRENT_DATA && !element.seeking) return;
  element.preload = 'auto';
  await waitForMediaEvent(element, element.seeking ? ['seeked'] : ['loadeddata', 'canplay', 'seeked'], timeout);
}

/** Positions the element at t: within 1e-5 s only waits for data, else seeks and waits at most 4000 ms. */
export async function seekVideoElement(element: HTMLVideoElement, t: number): Promise<void> {
  if (Math.abs(element.currentTime - t) < 1e-5 && !element.seeking) {
    await waitForElementData(element, SEEK_TIMEOUT);
    return;
  }
  element.preload = 'auto';
  const seeked = waitForMediaEvent(element, 'seeked', SEEK_TIMEOUT);
  element.currentTime = t;
  await seeked;
}

export function releaseVideoElement(element: HTMLVideoElement, url?: string): void {
  element.pause();
  element.removeAttribute('src');
  element.load();
  if (url) URL.revokeObjectURL(url);
}
