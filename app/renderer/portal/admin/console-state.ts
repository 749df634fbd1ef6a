// What the console remembers while the page lives: the account search, the list offset and the
// account opened for editing (empty: the list is shown).
export const accountPageSize = 50;

export const consoleState = {
  search: '',
  offset: 0,
  openedId: '',
};

export function moveOffset(step: -1 | 1): void {
  consoleState.offset = Math.max(0, consoleState.offset + step * accountPageSize);
}
