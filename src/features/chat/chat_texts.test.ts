/*
 * Checks the chat screen's text helpers: shortened previews, status and subtitle wording, the
 * character limit and the excerpt that sets the composer's height. The tables pair an input with
 * its exact result and sit close to the limits. The helpers count differently: previews by code
 * point, the input limit by grapheme cluster, the height excerpt by UTF-16 unit and line break.
 */
import { task } from '@support/screen_states';

import {
  fieldHeightText,
  limitText,
  pendingPreview,
  showsSubtitle,
  statusText,
  subtitleText,
} from './chat_texts';

describe('pendingPreview', () => {
  // The leading space, "x" and line break use 3 of the 100 code points, which leaves 97 letters.
  // An "e" with its combining accent counts as 2, so 50 pairs fit.
  it.each([
    ['100 letters', 'a'.repeat(100), 'a'.repeat(100)],
    ['101 letters', 'a'.repeat(101), `${'a'.repeat(100)}…`],
    ['150 emoji', '😀'.repeat(150), `${'😀'.repeat(100)}…`],
    ['line breaks and spaces kept', ` x\n${'b'.repeat(120)}`, ` x\n${'b'.repeat(97)}…`],
    ['combining marks count apart', 'e\u0301'.repeat(60), `${'e\u0301'.repeat(50)}…`],
  ])('%s', (_name, text, expected) => {
    expect(pendingPreview(text)).toBe(expected);
  });
});

describe('status line', () => {
  // The first row has both a reconciling status and a requested stop: reconciling is tested first
  // and wins.
  it.each([
    [task('reconciling', true), 'Проверяем результат. Повторный запрос не отправляется.'],
    [task('reconciling'), 'Проверяем результат. Повторный запрос не отправляется.'],
    [task('running', true), 'Остановка запрошена…'],
    [task('queued'), 'Kavrin AI готовит ответ…'],
  ])('%j', (t, text) => {
    expect(statusText(t)).toBe(text);
  });
});

describe('app bar subtitle', () => {
  it.each([
    [{ provider: 'preview', textEnabled: true, connected: true }, 'Тестовый сервер'],
    [{ provider: 'preview', textEnabled: false, connected: false }, 'Тестовый сервер'],
    [{ provider: 'openai', textEnabled: true, connected: true }, 'Ardis-6 Vela'],
    [{ provider: 'openai', textEnabled: false, connected: true }, 'Закрытая бета'],
    // Offline, with the provider of the last connection from the cache.
    [{ provider: 'openai', textEnabled: false, connected: false }, 'Ardis-6 Vela'],
    [{ provider: 'disabled', textEnabled: false, connected: false }, 'Закрытая бета'],
  ])('%j', (s, text) => {
    expect(subtitleText(s)).toBe(text);
  });

  // The bound is inclusive: 16 / 11 scales 11 points to 16 and passes, while 1.5 gives 16.5.
  it.each([
    [1, true],
    [16 / 11, true],
    [1.5, false],
    [2, false],
  ])('font scale %d shows it: %s', (scale, shown) => {
    expect(showsSubtitle(scale)).toBe(shown);
  });
});

describe('character limit', () => {
  it('refuses input at the limit and cuts a longer paste', () => {
    const full = '👍🏽'.repeat(5);
    expect(limitText(full, `${full}a`, 5)).toBe(full);
    // Two letters and four families make 6 clusters; the old text was not full, so the paste is
    // cut to 5, keeping three whole families.
    expect(limitText('ab', `ab${'👩‍👩‍👧'.repeat(4)}`, 5)).toBe(`ab${'👩‍👩‍👧'.repeat(3)}`);
    // Ten UTF-16 units, five clusters: within the limit.
    expect(limitText('', full, 5)).toBe(full);
  });
});

describe('fieldHeightText', () => {
  const lines = (n: number, width = 10) =>
    Array.from({ length: n }, (_, i) => String(i).repeat(width)).join('\n');

  // Six shown lines allow 7 × 200 = 1400 units. In the surrogate case that cut would fall inside
  // the emoji, so it moves back to 1399.
  it.each([
    ['a short text whole', 'привет', 6, 'привет'],
    ['six lines whole, under the limit', lines(6), 6, lines(6)],
    ['seven lines whole: one more than shown', lines(7), 6, lines(7)],
    ['cut after seven lines', lines(50), 6, lines(7)],
    ['one line for a one-line field, plus one', lines(5), 1, lines(2)],
    ['a long paragraph cut by length', 'x'.repeat(11_000), 6, 'x'.repeat(1400)],
    ['no half surrogate pair', `${'x'.repeat(1399)}👍🏽`, 6, 'x'.repeat(1399)],
    ['empty', '', 6, ''],
  ])('%s', (_name, text, shown, expected) => {
    expect(fieldHeightText(text, shown)).toBe(expected);
  });
});
