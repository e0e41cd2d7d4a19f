/*
 * Renders the chat screen, and once the whole app, and checks what a reader depends on: text that
 * wraps at large font sizes, the composer's height, the length counter, the spoken answer notice
 * and the colour scheme. Layout never happens by itself here, so the tests fire layout events with
 * chosen sizes and then read the flattened styles. Window dimensions and the mocked colour scheme
 * are shared by the whole file, so each test that changes them puts them back. State changes reach
 * the screen through `publish` on the chat that `showScreen` returns.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { AssistantApp } from '@app/app';
import { appDarkTheme, appTheme, bodyLargeLine } from '@app/theme';
import { messageListTexts } from '@chat/chat_texts';
import { message, pending, publish, renderInApp, showChat, task } from '@support/view_helpers';

import { ChatScreen } from './index';

/**
 * The `mock` prefix is needed: Jest hoists `jest.mock` above the imports and lets its factory
 * refer to outer variables with that prefix.
 */
let mockScheme: 'light' | 'dark' = 'light';
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  // The variable is read when the hook is called, not when the factory runs, so a test can assign
  // the scheme just before rendering.
  default: () => mockScheme,
}));

const showScreen = (changes = {}) => showChat(<ChatScreen />, changes);

function input() {
  return screen.getByPlaceholderText('Спросите что-нибудь…');
}

/**
 * A style prop may be a nested array; flattening merges it with later entries winning, so the
 * tests compare the values that take effect.
 */
function styleOf(node: { props: { style?: unknown } }) {
  return StyleSheet.flatten(node.props.style as never) as Record<string, unknown>;
}

/**
 * Stands in for the native layout pass. The lookup takes in elements hidden from accessibility,
 * since an element drawn purely for measuring may be hidden from screen readers.
 */
async function layout(testID: string, width: number, height: number) {
  await fireEvent(screen.getByTestId(testID, { includeHiddenElements: true }), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height } },
  });
}

/** The element with the button role around a text. */
function buttonAround(text: string) {
  // Climbs from the text to the nearest ancestor with the button role. Reaching the root throws an
  // error naming the text, which is easier to read than a failure on null.
  let node = screen.getByText(text).parent;
  while (node !== null && node.props.accessibilityRole !== 'button') node = node.parent;
  if (node === null) throw new Error(`no button around "${text}"`);
  return node;
}

describe('at font scale 2', () => {
  const window = Dimensions.get('window');
  // Setting the dimensions notifies mounted components, so it runs inside `act`. The size stays
  // the same and just the font scale becomes 2.
  beforeEach(async () => {
    await act(async () => {
      Dimensions.set({
        window: { ...window, fontScale: 2 },
        screen: { ...window, fontScale: 2 },
      });
    });
  });
  // Dimensions are global to the test file; without this the doubled scale would leak into the
  // tests below.
  afterEach(async () => {
    await act(async () => {
      Dimensions.set({ window, screen: window });
    });
  });

  const longPending = 'Очень длинное сообщение, '.repeat(3);
  it.each([
    ['a card title', 'Объяснить проще'],
    ['a card subtitle', 'Письмо, пост или ответ'],
    [
      'the pending notice',
      `Отправка не подтверждена: «${longPending}». Проверка использует тот же запрос.`,
    ],
  ])('%s is shown whole, wrapping instead of cut', async (_name, text) => {
    await showScreen({ pending: pending(longPending) });
    // An undefined `numberOfLines` means the text has no line limit, so nothing is cut with an
    // ellipsis.
    expect(screen.getByText(text).props.numberOfLines).toBeUndefined();
  });

  it('gives each prompt card the whole row', async () => {
    await showScreen();
    await layout('prompt-cards', 358, 400);
    expect(styleOf(buttonAround('Написать текст'))).toMatchObject({ width: '100%' });
  });

  // The height is the line count times the line height, plus 20. With a measured line of 55, a
  // mirror of 165 is three lines and gives 185; a mirror of 495 is nine lines but is held at six,
  // giving 350.
  it('sizes the composer by the measured line, growing with the text up to six lines', async () => {
    await showScreen();
    // Before anything is measured a line is the style's line at the font scale.
    expect(styleOf(input()).height).toBeCloseTo(2 * bodyLargeLine + 20);

    await layout('composer-field-box', 300, 60);
    await layout('composer-line', 280, 55);
    await layout('composer-mirror', 280, 3 * 55);
    expect(styleOf(input()).height).toBe(3 * 55 + 20);

    await layout('composer-mirror', 280, 9 * 55);
    expect(styleOf(input()).height).toBe(6 * 55 + 20);
  });
});

it('puts two prompt cards a row at the base text size', async () => {
  const window = Dimensions.get('window');
  await act(async () => {
    Dimensions.set({ window: { ...window, fontScale: 1 }, screen: { ...window, fontScale: 1 } });
  });
  // The `finally` puts the dimensions back even when an expectation throws, because this test
  // stands outside the block whose hooks do so.
  try {
    await showScreen();
    // Two cards share the row less the gap, (358 - 12) / 2 each, from the first frame on: the
    // row's layout sizes them, before and after it is measured.
    const share = () => {
      const { flexGrow, flexBasis, width } = styleOf(buttonAround('Написать текст'));
      return { flexGrow, flexBasis, width };
    };
    // 40% of 358 is 143.2, so two cards and the gap of 12 fit in a row while a third does not;
    // `flexGrow` then shares out what is left.
    const halfRow = { flexGrow: 1, flexBasis: '40%', width: undefined };
    expect(share()).toEqual(halfRow);
    await layout('prompt-cards', 358, 400);
    expect(share()).toEqual(halfRow);
  } finally {
    await act(async () => {
      Dimensions.set({ window, screen: window });
    });
  }
});

describe('near the length limit', () => {
  const cutWord = 'Текст длиннее 12000 символов: лишнее не вставлено.';

  // The cases sit on both sides of the threshold: 10999 shows no counter, 11000 does. Exactly
  // 12000 still fits, so the notice about cut text must be absent there too.
  it.each([
    [10999, null],
    [11000, '11000 / 12000'],
    [12000, '12000 / 12000'],
  ])('a text of %d characters shows the counter %s', async (length, counter) => {
    await showScreen();
    await fireEvent.changeText(input(), 'я'.repeat(length));
    const shown = screen.queryByTestId('composer-counter');
    if (counter === null) expect(shown).toBeNull();
    else expect(shown?.props.children).toBe(counter);
    expect(screen.queryByText(cutWord)).toBeNull();
  });

  it('says so when a paste is cut, until the next edit fits', async () => {
    const { chat } = await showScreen();
    // 50 characters over the limit. The field, the counter and the draft handed to the controller
    // must all hold the same cut text of 12000, or the screen and the stored draft would differ.
    await fireEvent.changeText(input(), 'ы'.repeat(12050));
    expect(input().props.value).toHaveLength(12000);
    expect(screen.getByText(cutWord)).toBeTruthy();
    expect(screen.getByTestId('composer-counter').props.children).toBe('12000 / 12000');
    expect(chat.calls.at(-1)).toEqual(['setDraft', 'ы'.repeat(12000)]);

    // One character below the limit clears the notice, while the counter stays because 11999 is
    // still above its threshold.
    await fireEvent.changeText(input(), 'ы'.repeat(11999));
    expect(screen.queryByText(cutWord)).toBeNull();
    expect(screen.getByTestId('composer-counter').props.children).toBe('11999 / 12000');
  });
});

describe('announcing an answer', () => {
  const question = message('1', 'user', 'Вопрос');
  const answer = message('2', 'assistant', 'Ответ');

  // The running task has to be published first, so that the screen is following it when the answer
  // and the success arrive together. `getByText` throws on more than one match, so it also proves
  // that the announcement is there once.
  it('announces an answer that ends the task being followed, once', async () => {
    const { chat } = await showScreen({ conversationId: 'c1', messages: [question] });
    await publish(chat, { task: task('running') });
    expect(screen.queryByText(messageListTexts.answerArrived)).toBeNull();
    await publish(chat, { messages: [question, answer], task: task('succeeded') });
    expect(screen.getByText(messageListTexts.answerArrived)).toBeTruthy();
  });

  // In the first case the answers come with a change of conversation, in the second the
  // conversation is the same but no task was running. Neither is an answer the user was waiting
  // for on this screen.
  it.each([
    ['a conversation opened with its answers', { conversationId: 'c2' }],
    ['an answer without a task being followed', {}],
  ])('stays silent for %s', async (_name, changes) => {
    const { chat } = await showScreen({ conversationId: 'c1', messages: [question] });
    await publish(chat, { ...changes, messages: [question, answer] });
    expect(screen.queryByText(messageListTexts.answerArrived)).toBeNull();
  });
});

describe('colour scheme', () => {
  it.each([
    ['light', appTheme.colors.onSurface],
    ['dark', appDarkTheme.colors.onSurface],
  ] as const)('follows the system setting: %s', async (scheme, ink) => {
    // Must be set before rendering; the `finally` below returns to light so that a failed case
    // does not colour the next one.
    mockScheme = scheme;
    try {
      // A test build has no API origin: the configuration screen, in the theme's colours.
      await renderInApp(<AssistantApp />);
      expect(styleOf(screen.getByText('Эта сборка ещё не подключена')).color).toBe(ink);
    } finally {
      mockScheme = 'light';
    }
  });

  it('draws the dark scheme from the same seed, with light text on a dark page', () => {
    expect(appDarkTheme.colors.primary).not.toBe(appTheme.colors.primary);
    // A weighted sum of the channels, 0 for black and 1 for white, without gamma correction. It
    // expects the form #rrggbb: #333333 gives 0.2, too light for the background check below.
    // Another colour format would parse to NaN, and both comparisons would fail.
    const luminance = (hex: string) => {
      const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    expect(luminance(appDarkTheme.colors.background)).toBeLessThan(0.1);
    expect(luminance(appDarkTheme.colors.onSurface)).toBeGreaterThan(0.8);
  });
});
