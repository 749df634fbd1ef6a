// Every same-origin address and storage key the pages build goes through here.
export function withBase(path: string): string {
  return `/${path}`;
}
