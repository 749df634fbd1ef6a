// The order in which a file manager lists files: by the path inside the chosen folder (the name when
// there is none), digits compared as numbers, so "foto-2" comes before "foto-10".

interface PathLike {
  name?: string;
  webkitRelativePath?: string;
  path?: string;
}

/** The entry's path inside the chosen folder, or its name. */
function entryPath(entry: unknown): string {
  const e = (entry ?? {}) as PathLike;
  return e.webkitRelativePath || e.path || e.name || '';
}

const pathCollator = new Intl.Collator('id', { numeric: true });

/** The entries in natural order of their paths; the list given is left as it was. */
export function orderByPath<E>(entries: readonly E[]): E[] {
  return [...entries].sort((a, b) => pathCollator.compare(entryPath(a), entryPath(b)));
}
