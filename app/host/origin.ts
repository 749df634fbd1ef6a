// The private origin the desktop serves its pages from. ".invalid" is reserved and never resolves,
// so no outside host can ever answer for it.
export const desktopOrigin = 'https://kelvaro.invalid';

/** True when `url` parses and its origin is the private origin; never throws. */
export function internal(url: string | undefined | null): boolean {
  if (typeof url !== 'string') return false;
  try {
    return new URL(url).origin === desktopOrigin;
  } catch {
    return false;
  }
}
