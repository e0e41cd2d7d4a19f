/*
 * Backs the Timers interface with the JavaScript runtime's own interval, timeout and clock; each
 * timer comes back as an object whose cancel clears it.
 */
import type { PeriodicTimer, Timers } from './interfaces';

export const systemTimers: Timers = {
  periodic(periodMs: number, tick: () => void): PeriodicTimer {
    const handle = setInterval(tick, periodMs);
    return { cancel: () => clearInterval(handle) };
  },
  once(delayMs: number, run: () => void): PeriodicTimer {
    const handle = setTimeout(run, delayMs);
    return { cancel: () => clearTimeout(handle) };
  },
  now: () => Date.now(),
};
