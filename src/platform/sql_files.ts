/**
 * Resolves once the database files may be opened. On the phone they belong to the app's one
 * process, so there is nothing to wait for.
 */
export function untilFilesFree(): Promise<void> {
  return Promise.resolve();
}
