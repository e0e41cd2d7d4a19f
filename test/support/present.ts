/** `value`, which the test expects to be there: a clear failure here instead of a crash later. */
export function present<T>(value: T | null | undefined): T {
  if (value === null || value === undefined) throw new Error(`Expected a value, got ${value}`);
  return value;
}
