/**
 * Types the example list for the compiler; `describeWorst` relies on `number` being the array
 * index plus one.
 */
declare module 'commonmark-spec' {
  export const tests: { number: number; section: string; markdown: string; html: string }[];
}
