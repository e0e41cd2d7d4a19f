// Characters as a user perceives them (extended grapheme clusters): a family emoji or a letter with
// combining marks is one. The composer's limits and the preview service's count and titles agree
// because both use this module.

type Segmenter = { segment(text: string): Iterable<{ segment: string }> };

function systemSegmenter(): Segmenter | null {
  const intl = Intl as unknown as {
    Segmenter?: new (locale?: string, options?: object) => Segmenter;
  };
  if (typeof intl.Segmenter !== 'function') return null;
  try {
    return new intl.Segmenter(undefined, { granularity: 'grapheme' });
  } catch {
    return null;
  }
}

const joiner = /^(?:\p{M}|\u200D|[\uFE00-\uFE0F]|[\u{1F3FB}-\u{1F3FF}]|[\u{E0020}-\u{E007F}])$/u;
const regionalIndicator = /^[\u{1F1E6}-\u{1F1FF}]$/u;

/**
 * Fallback grapheme split for engines without Intl.Segmenter: keeps combining marks, variation
 * selectors, skin tones, tag sequences, ZWJ sequences, flag pairs and CR LF together.
 */
export function fallbackGraphemes(text: string): string[] {
  const clusters: string[] = [];
  let afterJoiner = false;
  let openFlag = false;
  for (const cp of text) {
    const last = clusters.length - 1;
    const glue =
      last >= 0 &&
      (joiner.test(cp) ||
        afterJoiner ||
        (cp === '\n' && clusters[last]!.endsWith('\r')) ||
        (openFlag && regionalIndicator.test(cp)));
    if (glue) {
      clusters[last] += cp;
      openFlag = false;
    } else {
      clusters.push(cp);
      openFlag = regionalIndicator.test(cp);
    }
    afterJoiner = cp === '\u200D';
  }
  return clusters;
}

let segmenter: Segmenter | null | undefined;

export function graphemes(text: string): string[] {
  if (segmenter === undefined) segmenter = systemSegmenter();
  if (segmenter === null) return fallbackGraphemes(text);
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

/** The number of clusters, without building the list when the system segmenter is there. */
export function graphemeLength(text: string): number {
  if (segmenter === undefined) segmenter = systemSegmenter();
  if (segmenter === null) return fallbackGraphemes(text).length;
  let count = 0;
  const clusters = segmenter.segment(text)[Symbol.iterator]();
  while (!clusters.next().done) count++;
  return count;
}

/** The first `limit` clusters of a text, and whether anything was cut. */
export function graphemePrefix(text: string, limit: number): { text: string; cut: boolean } {
  if (segmenter === undefined) segmenter = systemSegmenter();
  const clusters = segmenter === null ? fallbackGraphemes(text) : segmenter.segment(text);
  let out = '';
  let count = 0;
  for (const cluster of clusters) {
    if (count === limit) return { text: out, cut: true };
    out += typeof cluster === 'string' ? cluster : cluster.segment;
    count++;
  }
  return { text: out, cut: false };
}
