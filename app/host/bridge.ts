// The page bridge: runs before the page's own scripts in every document of the desktop's windows and
// defines the frozen desktop marker there, on the private origin only. It runs in the page's world
// because the marker is a global of the page; it leaks nothing else into it.
//
// A pop-up's first document is an about:blank that inherits its opener's origin; when it then loads a
// page of the same origin the window (and the marker on it) is kept, so the test looks at the origin
// of the global scope as well as at the location.

/** Source of the bridge for pages served by `origin`. */
export function bridgeScript(origin: string): string {
  return `(() => {
  const origin = ${JSON.stringify(origin)};
  if (globalThis.origin !== origin && location.origin !== origin) return;
  if (Object.prototype.hasOwnProperty.call(globalThis, 'kelvaroDesktop')) return;
  Object.defineProperty(globalThis, 'kelvaroDesktop', {
    value: Object.freeze({ platform: 'desktop_win' }),
    writable: false,
    enumerable: false,
    configurable: false,
  });
})();`;
}
