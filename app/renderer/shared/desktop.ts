// The desktop host exposes the frozen marker `kelvaroDesktop` to its own origin only; its presence
// means the page runs inside the desktop application.
export function isDesktop(): boolean {
  const marker = (globalThis as { kelvaroDesktop?: unknown }).kelvaroDesktop;
  return typeof marker === 'object' && marker !== null;
}
