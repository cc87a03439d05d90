// Indexed reads that must find something: a missing item is an error, not an undefined passed on.

/** The item at `index` (a negative index counts from the end); throws a RangeError when there is none. */
export function itemAt<T>(items: ArrayLike<T>, index: number): T {
  const i = index < 0 ? items.length + index : index;
  if (!Number.isInteger(i) || i < 0 || i >= items.length) {
    throw new RangeError(`no item at ${index} of ${items.length}`);
  }
  return items[i] as T;
}
