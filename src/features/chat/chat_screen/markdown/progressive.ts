import { useEffect, useState } from 'react';

/**
 * Runs `step` once the next frame has been painted (a timer queued from the frame callback) and
 * returns what cancels it.
 */
export function afterPaint(step: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(step, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/**
 * How many of `total` parts to show: `first` at once, then `step` more after each frame, so a long
 * answer costs only its first screen before it is painted and the rest arrives while it is read.
 */
export function useProgressive(total: number, first: number, step: number): number {
  const [shown, setShown] = useState(() => Math.min(total, first));
  const visible = Math.min(total, Math.max(shown, Math.min(total, first)));
  useEffect(() => {
    if (visible >= total) return;
    return afterPaint(() => setShown(Math.min(total, visible + step)));
  }, [visible, total, step]);
  return visible;
}
