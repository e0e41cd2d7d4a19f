// Compares parseJson with JSON.parse on a message-list answer of about 1 MB.
// Run: npx tsx bench/json_decode.bench.ts
import { parseJson } from '@core/json';

/**
 * Sizes are counted in UTF-16 code units of the JSON, so the Cyrillic text takes more bytes than
 * targetBytes once encoded as UTF-8. The count starts at 2 for the brackets and adds 1 per message
 * for its comma.
 */
function messageList(targetBytes: number, withDecimal: boolean): string {
  const messages: { id: string; role: string; content: string }[] = [];
  let size = 2;
  for (let i = 0; size < targetBytes; i++) {
    // Decimals, exponents, escaped quotes and backslashes occur only inside strings here, so the
    // plain list holds no number token at all.
    const content =
      i % 2 === 0
        ? `Как посчитать ${i}.5 процента от суммы? Версия "1.5", шаг 2e3.`
        : [
            `## Ответ ${i}`,
            '',
            `1. Умножьте сумму на 0.${i % 10}5 — это **${i}.5%**.`,
            '2. Пример: `1200 * 0.015 = 18`.',
            '',
            '```ts',
            `const rate = 1.5e-2; // "quoted" \\ backslash ${i}`,
            '```',
            '',
            '| a | b |',
            '|---|---|',
            `| ${i}.25 | ${-i}.75 |`,
          ].join('\n');
    const message = {
      id: `msg-${i.toString(16).padStart(8, '0')}`,
      role: i % 2 === 0 ? 'user' : 'assistant',
      content,
    };
    messages.push(message);
    size += JSON.stringify(message).length + 1;
  }
  const text = JSON.stringify(messages);
  // Puts one extra message first, whose score is the only number outside a string. The trailing
  // comma needs a message after it, so targetBytes must exceed 2.
  return withDecimal
    ? text.replace(/^\[/, '[{"id":"x","role":"user","content":"","score":1.5},')
    : text;
}

function timeRuns(parse: (text: string) => unknown, text: string, iterations: number): number {
  // Subtracting as bigint before Number keeps the nanosecond difference exact; the result is mean
  // milliseconds per call.
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) parse(text);
  return Number(process.hrtime.bigint() - start) / 1e6 / iterations;
}

function median(values: number[]): number {
  // Sorts a copy, so the caller's order stays. For 4, 1, 3, 2 the middle pair gives 2.5; an empty
  // array gives NaN.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function measure(label: string, text: string, runs = 15, iterations = 20): number {
  // Warm both paths up before timing.
  timeRuns(JSON.parse, text, iterations);
  timeRuns(parseJson, text, iterations);
  const ratios: number[] = [];
  let nativeMs = 0;
  let ourMs = 0;
  for (let run = 0; run < runs; run++) {
    // Alternate the order so neither side always runs on a warmer heap.
    const native = run % 2 === 0 ? timeRuns(JSON.parse, text, iterations) : NaN;
    const ours = timeRuns(parseJson, text, iterations);
    // Odd runs time JSON.parse here, replacing the NaN; even runs reuse the earlier figure, so
    // each ratio has one native timing.
    const nativeAfter = run % 2 === 1 ? timeRuns(JSON.parse, text, iterations) : native;
    ratios.push(ours / nativeAfter);
    nativeMs += nativeAfter;
    ourMs += ours;
  }
  // The median keeps one slow run from shifting the verdict, while the printed milliseconds are
  // means.
  const ratio = median(ratios);
  console.log(
    `${label}: ${(text.length / 1e6).toFixed(2)} MB, JSON.parse ${(nativeMs / runs).toFixed(2)} ms, ` +
      `parseJson ${(ourMs / runs).toFixed(2)} ms, median ratio ${ratio.toFixed(2)}x over ${runs} runs`,
  );
  return ratio;
}

const plain = messageList(1_000_000, false);
const withDecimal = messageList(1_000_000, true);
const ratio = measure('message list', plain);
measure('message list with one decimal member (lossless path)', withDecimal, 7, 5);
// Only the plain list is judged; missing the target changes the printed line, not the exit code.
console.log(ratio <= 1.5 ? 'within the 1.5x target' : 'ABOVE the 1.5x target');
