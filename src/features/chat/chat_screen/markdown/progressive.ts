import { useEffect, useState } from 'react';

/**
 * How many of `total` parts to show: `first` at once, then `step` more after each frame, so a long
 * answer costs only its first screen before it is painted and the rest arrives while it is read.
 */
export function useProgressive(total: number, first: number, step: number): number {
  const [shown, setShown] = useState(() => Math.min(total, first));
  const visible = Math.min(total, Math.max(shown, Math.min(total, first)));
  useEffect(() => {
    if (visible >= total) return;
    // After the frame is painted, not before it: a timer queued from the frame callback.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setShown(Math.min(total, visible + step)), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [visible, total, step]);
  return visible;
}
