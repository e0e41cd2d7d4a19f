// The preview provider: a fixed answer built from the user's text, and the text markers that
// let tests and demos reach every task ending without an AI behind the service.

import { graphemeLength, graphemePrefix } from '@core/graphemes';

export type TaskMode =
  | { kind: 'complete' }
  | { kind: 'reconcile' }
  | { kind: 'fail'; errorCode: string }
  | { kind: 'hold' };

/**
 * Markers at the very start of a message choose how its task ends:
 * - "[preview:reconcile]": queued → running → reconciling → completed;
 * - "[preview:fail]": queued → running → failed with "provider_rejected" (turn refunded);
 * - "[preview:fail:CODE]": the same with error_code CODE ([a-z0-9_], up to 64 characters);
 * - "[preview:hold]": stays "running" until cancelled (or stepped by a test);
 * - anything else: queued → running → completed.
 */
export function taskModeFor(text: string): TaskMode {
  if (text.startsWith('[preview:reconcile]')) return { kind: 'reconcile' };
  if (text.startsWith('[preview:hold]')) return { kind: 'hold' };
  if (text.startsWith('[preview:fail]')) return { kind: 'fail', errorCode: 'provider_rejected' };
  const custom = /^\[preview:fail:([a-z0-9_]{1,64})\]/.exec(text)?.[1];
  if (custom !== undefined) return { kind: 'fail', errorCode: custom };
  return { kind: 'complete' };
}

export function encodeTaskMode(mode: TaskMode): string {
  return mode.kind === 'fail' ? `fail:${mode.errorCode}` : mode.kind;
}

export function decodeTaskMode(value: string): TaskMode {
  if (value.startsWith('fail:')) return { kind: 'fail', errorCode: value.slice(5) };
  if (value === 'reconcile' || value === 'hold') return { kind: value };
  return { kind: 'complete' };
}

/** Keeps the user's text from breaking out of the inline code span it is quoted in. */
function quoteInline(text: string): string {
  const oneLine = text.replace(/\s+/g, ' ').trim();
  const short = graphemePrefix(oneLine, 60);
  const shown = short.cut ? short.text + '…' : short.text;
  // A code span delimited by more backticks than it contains cannot be closed early.
  const longestRun = Math.max(0, ...Array.from(shown.matchAll(/`+/g), (m) => m[0].length));
  const fence = '`'.repeat(longestRun + 1);
  const pad = shown.startsWith('`') || shown.endsWith('`') ? ' ' : '';
  return shown === '' ? '—' : `${fence}${pad}${shown}${pad}${fence}`;
}

/** The fixed Markdown answer of the preview provider for one user message. */
export function previewReply(userText: string): string {
  const characters = graphemeLength(userText);
  const lines = userText.split(/\r\n|\r|\n/).length;
  const words = userText.split(/\s+/).filter((w) => w !== '').length;
  return [
    '## Ответ тестового сервера',
    '',
    'Это заготовленный ответ: сервер работает без обращения к ИИ и показывает, как выглядит разметка.',
    '',
    `- Ваше сообщение: ${quoteInline(userText)}`,
    `- Символов: ${characters}`,
    '- Ответ собран из шаблона',
    '',
    '| Показатель | Значение |',
    '| --- | --- |',
    `| Символы | ${characters} |`,
    `| Строки | ${lines} |`,
    `| Слова | ${words} |`,
    '',
    '```ts',
    `const reply = { characters: ${characters}, lines: ${lines}, words: ${words} };`,
    '```',
    '',
    'Подробнее о разметке: [справка](https://example.com/markdown-help).',
    '',
    '![Схема тестового ответа](https://example.com/preview-diagram.png)',
  ].join('\n');
}
