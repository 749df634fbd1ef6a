// Renders of the container are numbered: an asynchronous render writes only while it is the newest,
// so a render overtaken by a newer one (or by a sign-out) leaves the container alone.
let latest = 0;

/** Claims the container for a new render; earlier renders still under way are overtaken. */
export function nextRender(): number {
  latest += 1;
  return latest;
}

export function isCurrentRender(ticket: number): boolean {
  return ticket === latest;
}
