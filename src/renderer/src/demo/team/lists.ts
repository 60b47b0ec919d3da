// In-place list edits, so every area holding the shared tables sees them.
export { removeWhere };

/** Removes the matching entries in place and tells how many went. */
function removeWhere<T>(list: T[], matches: (item: T) => boolean): number {
  let kept = 0;
  for (const item of list) {
    if (!matches(item)) list[kept++] = item;
  }
  const removed = list.length - kept;
  list.length = kept;
  return removed;
}
