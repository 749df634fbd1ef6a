// The page bridge: runs before the page's own scripts in every document of the desktop's windows.
// It defines the frozen desktop marker, and only on the private origin.

/** Source of the bridge for pages served by `origin`. */
export function bridgeScript(origin: string): string {
  return `(() => {
  if (location.origin !== ${JSON.stringify(origin)}) return;
  Object.defineProperty(globalThis, 'kelvaroDesktop', {
    value: Object.freeze({ platform: 'desktop_win' }),
    writable: false,
    enumerable: false,
    configurable: false,
  });
})();`;
}
