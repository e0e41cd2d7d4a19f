// Deterministic chat data for the benchmarks: conversations and long conversations whose
// messages mix the Markdown an assistant produces (headings, lists, code, tables, quotes, links,
// images) with plain user questions. Plain objects in the wire form, so the same data can be
// written to a cache, served as an answer or handed to a renderer.

export interface WireMessage {
  id: string;
  role: string;
  content: string;
}

export interface WireConversation {
  id: string;
  title: string;
}

/** A small seeded generator (mulberry32), so every run sees the same texts. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const words = [
  'запрос',
  'ответ',
  'сервер',
  'данные',
  'функция',
  'массив',
  'строка',
  'ошибка',
  'проверка',
  'кэш',
  'индекс',
  'таблица',
  'поток',
  'задача',
  'очередь',
  'значение',
  'ключ',
  'модель',
  'приложение',
  'экран',
  'список',
  'сообщение',
  'история',
  'быстро',
  'надёжно',
  'сначала',
  'затем',
  'поэтому',
  'например',
  'важно',
  'обычно',
  'всегда',
  'никогда',
  'если',
  'когда',
  'request',
  'cache',
  'render',
  'batch',
  'index',
  'latency',
  'throughput',
  'SQLite',
  'JSON',
];

function pick<T>(rnd: () => number, items: readonly T[]): T {
  return items[Math.floor(rnd() * items.length)]!;
}

function sentence(rnd: () => number, min = 6, max = 16): string {
  const n = min + Math.floor(rnd() * (max - min));
  const parts: string[] = [];
  for (let i = 0; i < n; i++) {
    let w = pick(rnd, words);
    const r = rnd();
    if (r < 0.06) w = `**${w}**`;
    else if (r < 0.1) w = `*${w}*`;
    else if (r < 0.14) w = `\`${w}()\``;
    parts.push(w);
  }
  const s = parts.join(' ');
  return s.charAt(0).toUpperCase() + s.slice(1) + (rnd() < 0.15 ? '?' : '.');
}

function paragraph(rnd: () => number): string {
  const n = 2 + Math.floor(rnd() * 3);
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(sentence(rnd));
  if (rnd() < 0.3)
    out.push(`Подробнее: [документация](https://docs.example.org/${Math.floor(rnd() * 1000)}).`);
  return out.join(' ');
}

const blockKinds = [
  'paragraph',
  'list',
  'ordered',
  'code',
  'table',
  'quote',
  'heading',
  'image',
  'tasks',
] as const;

function block(rnd: () => number, kind: (typeof blockKinds)[number], n: number): string {
  switch (kind) {
    case 'paragraph':
      return paragraph(rnd);
    case 'heading':
      return `${'#'.repeat(2 + Math.floor(rnd() * 2))} ${sentence(rnd, 2, 5).replace(/[.?]$/, '')}`;
    case 'list':
      return Array.from(
        { length: 3 + Math.floor(rnd() * 3) },
        () => `- ${sentence(rnd, 4, 10)}`,
      ).join('\n');
    case 'ordered':
      return Array.from(
        { length: 3 + Math.floor(rnd() * 3) },
        (_, i) => `${i + 1}. ${sentence(rnd, 4, 10)}`,
      ).join('\n');
    case 'tasks':
      return Array.from(
        { length: 3 },
        (_, i) => `- [${i % 2 === 0 ? 'x' : ' '}] ${sentence(rnd, 3, 7)}`,
      ).join('\n');
    case 'code':
      return [
        '```ts',
        `export function step${n}(values: number[]): number {`,
        `  // ${sentence(rnd, 3, 6)}`,
        `  let total = ${Math.floor(rnd() * 100)};`,
        '  for (const value of values) total += value * 2;',
        `  return total > ${Math.floor(rnd() * 1000)} ? total : -1;`,
        '}',
        '```',
      ].join('\n');
    case 'table': {
      const rows = ['| Параметр | Значение | Комментарий |', '|---|---:|:---|'];
      for (let i = 0; i < 3 + Math.floor(rnd() * 3); i++) {
        rows.push(
          `| ${pick(rnd, words)} | ${Math.floor(rnd() * 10000)} | ${sentence(rnd, 2, 5)} |`,
        );
      }
      return rows.join('\n');
    }
    case 'quote':
      return `> ${sentence(rnd)}\n> ${sentence(rnd)}`;
    case 'image':
      return rnd() < 0.5
        ? `![схема ${n}](https://img.example.org/${n}.png)`
        : `![](https://img.example.org/${n}.png)`;
  }
}

/** An assistant answer of roughly `targetBytes` UTF-16 code units of Markdown. */
export function markdownAnswer(seed: number, targetBytes = 1500): string {
  const rnd = seeded(seed);
  const blocks: string[] = [];
  let size = 0;
  let i = 0;
  while (size < targetBytes) {
    const kind = i === 0 ? 'paragraph' : pick(rnd, blockKinds);
    const text = block(rnd, kind, seed * 31 + i);
    blocks.push(text);
    size += text.length + 2;
    i++;
  }
  return blocks.join('\n\n');
}

/** A user message: plain text, sometimes with markup characters typed literally. */
export function userMessage(seed: number, targetBytes = 1500): string {
  const rnd = seeded(seed ^ 0x5bd1e995);
  const parts: string[] = [];
  let size = 0;
  while (size < targetBytes) {
    const s = paragraph(rnd);
    parts.push(s);
    size += s.length + 2;
  }
  return parts.join('\n\n');
}

export function conversationId(i: number): string {
  return `c-${i.toString(16).padStart(8, '0')}`;
}

/** The conversation that holds the first `size` messages of `messages`, for lengths compared. */
export function historyConversation(size: number): string {
  return conversationId(1_000_000 + size);
}

export function conversations(count: number): WireConversation[] {
  const rnd = seeded(7);
  return Array.from({ length: count }, (_, i) => ({
    id: conversationId(i),
    title: sentence(rnd, 2, 6).replace(/[*`]/g, '').replace(/[.?]$/, ''),
  }));
}

/** `count` messages alternating user and assistant, about `bytesEach` each. */
export function messages(count: number, bytesEach = 1500, seed = 1): WireMessage[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `m-${seed}-${i.toString(16).padStart(6, '0')}`,
    role: i % 2 === 0 ? 'user' : 'assistant',
    content:
      i % 2 === 0
        ? userMessage(seed * 100003 + i, bytesEach)
        : markdownAnswer(seed * 100003 + i, bytesEach),
  }));
}

/** A message list answer of at least `targetBytes` bytes of JSON. */
export function messageListJson(targetBytes: number): string {
  const list: WireMessage[] = [];
  let size = 2;
  for (let i = 0; size < targetBytes; i++) {
    const [m] = messages(1, 1500, 1000 + i);
    list.push(m!);
    size += Buffer.byteLength(JSON.stringify(m)) + 1;
  }
  return JSON.stringify(list);
}

/** 200 (or `count`) varied assistant answers, from a few lines to a few KB. */
export function variedAnswers(count = 200): string[] {
  const rnd = seeded(99);
  return Array.from({ length: count }, (_, i) =>
    markdownAnswer(5000 + i, 200 + Math.floor(rnd() * 3000)),
  );
}

/**
 * `rounds` answers, each one different, of each shape: about 2 KB, about 200 KB, one code block
 * of 5,000 lines, and a list nested 500 levels deep.
 */
export function longAnswers(
  rounds: number,
): Record<'short' | 'long' | 'code' | 'nested', string[]> {
  const code = (r: number) =>
    [
      '```ts',
      ...Array.from({ length: 5000 }, (_, i) => `const v${i} = ${(i * 7919 + r) % 1000}; // ${i}`),
      '```',
    ].join('\n');
  const nested = (r: number) =>
    Array.from({ length: 500 }, (_, i) => `${'  '.repeat(i)}- пункт ${i} из ${r}`).join('\n');
  return {
    short: Array.from({ length: rounds }, (_, i) => markdownAnswer(7000 + i, 2000)),
    long: Array.from({ length: rounds }, (_, i) => markdownAnswer(8000 + i, 200_000)),
    code: Array.from({ length: rounds }, (_, i) => code(i)),
    nested: Array.from({ length: rounds }, (_, i) => nested(i)),
  };
}
