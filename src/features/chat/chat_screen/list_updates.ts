import { InteractionManager, Platform } from 'react-native';

/** How long the deferred work of one turn may run before it yields to the page again. */
const sliceMs = 8;

let applied = false;

/**
 * In the browser, the list renders the rows a scroll brings near through work deferred "until
 * after interactions", and that waits for an idle period of the page. A page that is never idle
 * (a slow phone, a busy machine) then never gets there: once the list's urgent path has found
 * nothing new to render, it stays off until the deferred work runs, and the view stops at the last
 * rows rendered however far the user scrolls. Deferred work on timers, in short slices, comes in
 * turn with everything else instead.
 */
export function keepListUpdatesOnTimers(): void {
  if (applied || Platform.OS !== 'web') return;
  applied = true;
  InteractionManager.setDeadline(sliceMs);
}
