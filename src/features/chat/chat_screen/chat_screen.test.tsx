/*
 * Drives the whole chat screen from outside: a test lays down or publishes chat state, then checks
 * what is drawn and which calls the screen makes in return. The chat object records those calls in
 * order, so a test can tell a call that was not made from one made twice. Tests about start-up
 * render with renderWithChat and publish the phases themselves; the others begin from an editable
 * screen through showScreen. Order and identity of rows are read from the list's data. The
 * scrolling tests run on fake timers, because the list moves to its end with a delay.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { AppState, Dimensions, FlatList } from 'react-native';

import type { ListItem } from '@chat/list_items';
import { TaskStatus } from '@core/models';
import {
  button,
  isDisabled,
  message,
  pending,
  publish,
  readyState,
  renderWithChat,
  showChat,
  task,
} from '@support/view_helpers';

import { ChatScreen } from './index';

const inviteLabel = 'Войти по приглашению';

/**
 * The changes are laid over a state that is already loaded: with none of them the field can be
 * edited and the conversation is empty, so the list holds just the welcome.
 */
const showScreen = (changes = {}) => showChat(<ChatScreen />, changes);

/**
 * Reads the list's data prop rather than its rendered rows: a virtualized list may leave rows out,
 * and the identity checks further down need the very item objects. The props are untyped, so
 * callers cast the result to the item type.
 */
function listData(): unknown[] {
  const list = screen.getByTestId('message-list');
  return (list.props as { data: unknown[] }).data;
}

/**
 * Looked up again at each use, so that an assertion sees the props of the latest render and not
 * those of a field found before a state change.
 */
function input() {
  return screen.getByPlaceholderText('Спросите что-нибудь…');
}

describe('ChatScreen', () => {
  it('starts the controller once and forwards app lifecycle reports', async () => {
    // The jest preset's AppState records its listeners.
    const addListener = jest.mocked(AppState.addEventListener);
    // The listener mock is shared by the tests of this file, so calls left from earlier renders
    // would spoil the count of one below.
    addListener.mockClear();
    const { chat } = await renderWithChat(<ChatScreen />);
    await waitFor(() => expect(chat.names('initialize')).toEqual(['initialize']));
    // Each recorded call is (event type, handler); index 1 picks the handler, which the test then
    // calls itself in place of the system.
    const listeners = addListener.mock.calls.map((call) => call[1] as (s: string) => void);
    expect(listeners).toHaveLength(1);
    // 'inactive' is reported as background just as 'background' is, and the repeated 'active' is
    // passed on a second time: the screen maps the status but does not drop duplicates.
    for (const status of ['background', 'inactive', 'active', 'active']) listeners[0]!(status);
    expect(chat.names('foreground', 'background')).toEqual([
      'background',
      'background',
      'foreground',
      'foreground',
    ]);
  });

  it('shows invite button, pending notice and a button-less error notice, in this order', async () => {
    const { chat } = await showScreen({ error: 'session_expired', pending: pending('Привет') });
    const texts = [
      inviteLabel,
      'Отправка не подтверждена: «Привет». Проверка использует тот же запрос.',
      'Сессия завершилась. История сохранена на сервере.',
    ];
    texts.forEach((t) => expect(screen.getByText(t)).toBeTruthy());
    // A notice row is reduced to the notice's own kind, other rows to the row kind, so the
    // expected list mixes the two sets of names.
    const kinds = (listData() as ListItem<unknown>[]).map((i) =>
      i.kind === 'notice' ? i.notice.kind : i.kind,
    );
    // An empty conversation reads from the top, invite first; only a history renders from its end.
    expect(kinds).toEqual(['invite', 'pending', 'error', 'welcome']);
    // Not inverted, the data order is the reading order from the top, which is what makes the list
    // of kinds above a check of what the user sees first.
    expect(screen.getByTestId('message-list').props.inverted).toBe(false);
    // An expired session cannot be mended by reconnecting, so its notice has no action. The button
    // pressed next belongs to the pending send.
    expect(screen.queryByText('Повторить')).toBeNull();
    await fireEvent.press(screen.getByText('Проверить'));
    expect(chat.names('retryPending')).toEqual(['retryPending']);
    // Pending send: no new conversation from the app bar.
    expect(isDisabled('Новый диалог')).toBe(true);
  });

  it('draws the start once: nothing in the list until it knows whether there is a session', async () => {
    // A function and not a value, because the list has to be read again after each publish.
    const kinds = () =>
      (listData() as ListItem<unknown>[]).map((i) =>
        i.kind === 'notice' ? i.notice.kind : i.kind,
      );
    // Still reading: a signed-in start must not show the welcome before its history.
    const { chat } = await renderWithChat(<ChatScreen />);
    expect(kinds()).toEqual([]);
    // No session record: known before the cache, with the invite above the welcome.
    await publish(chat, { error: 'invite_required' });
    expect(kinds()).toEqual(['invite', 'error', 'welcome']);
    // A later load (another conversation being read) keeps the welcome.
    await publish(chat, { phase: 'ready', clearError: true });
    await publish(chat, { phase: 'reading' });
    expect(kinds()).toEqual(['welcome']);
  });

  it('while another tab holds the data, shows that alone, read-only, and takes over from it', async () => {
    const { chat } = await renderWithChat(<ChatScreen />);
    await publish(chat, { phase: 'elsewhere' });
    expect(screen.getByText('Kavrin AI открыт в другой вкладке.')).toBeTruthy();
    // One notice and nothing else: neither the welcome nor the invite may stand beside it, since
    // the conversation belongs to the other tab until this one takes over.
    expect((listData() as ListItem<unknown>[]).map((i) => i.kind)).toEqual(['notice']);
    expect(input().props.editable).toBe(false);
    await fireEvent.press(button('Открыть здесь'));
    expect(chat.names('takeOver')).toEqual(['takeOver']);
  });

  it('offers "Повторить" for a connection error and disables it while busy', async () => {
    const { chat } = await showScreen({ error: 'connection_lost' });
    expect(screen.getByText('Нет связи с сервером. Черновик сохранён на устройстве.')).toBeTruthy();
    await fireEvent.press(screen.getByText('Повторить'));
    expect(chat.names('reconnect')).toEqual(['reconnect']);
    // Published changes are merged into the state: the connection error stays, so the button is
    // still drawn and the running operation alone turns it off.
    await publish(chat, { operation: 'reconnecting' });
    expect(isDisabled('Повторить')).toBe(true);
  });

  // The count is that of list rows. Without messages the welcome is one row and each notice adds
  // one, so two notices give 1 + 2 = 3. An active task adds a status row only when there are
  // messages: none gives 1, two messages give 2 + 1 = 3. A finished task adds no row, so one
  // message stays 1.
  it.each([
    ['no messages, no notices', {}, 1],
    ['no messages, two notices', { provider: 'preview', storageError: 'storage_unavailable' }, 3],
    ['no messages, active task', { task: task('running') }, 1],
    [
      'messages, active task',
      {
        messages: [message('1', 'user', 'a'), message('2', 'assistant', 'b')],
        task: task('queued'),
      },
      3,
    ],
    [
      'messages, finished task',
      { messages: [message('1', 'user', 'a')], task: task('succeeded') },
      1,
    ],
  ])('list items: %s', async (_name, changes, count) => {
    await showScreen(changes);
    expect(listData()).toHaveLength(count);
    // The welcome must appear exactly in the cases that pass no messages, with or without notices
    // and tasks, so the expectation is derived from the case itself.
    expect(screen.queryByText('С чего начнём?') !== null).toBe(!('messages' in changes));
  });

  // The second argument of task marks a requested stop. The first case has it set too and still
  // shows the checking text: 'reconciling' takes precedence over the stop request, which in turn
  // takes precedence over the ordinary "preparing" line.
  it.each([
    [task('reconciling', true), 'Проверяем результат. Повторный запрос не отправляется.'],
    [task('running', true), 'Остановка запрошена…'],
    [task('queued'), 'Kavrin AI готовит ответ…'],
  ])('status line for %j', async (t, text) => {
    // A message is needed here, as an active task in an empty conversation gets no status row.
    await showScreen({ messages: [message('1', 'user', 'Вопрос')], task: t });
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('disables what cannot run now', async () => {
    const { chat } = await renderWithChat(<ChatScreen />);
    // Before the cache is loaded the field is read-only and nothing can be sent.
    expect(input().props.editable).toBe(false);
    expect(isDisabled('Отправить сообщение')).toBe(true);

    // The field is now open, so what keeps the send button off is the draft: spaces alone do not
    // count as something to send.
    await publish(chat, { ...readyState, draft: '   ' });
    expect(input().props.editable).toBe(true);
    expect(isDisabled('Отправить сообщение')).toBe(true);

    await publish(chat, { draft: 'Привет' });
    expect(isDisabled('Отправить сообщение')).toBe(false);
    await fireEvent.press(button('Отправить сообщение'));
    expect(chat.names('send')).toEqual(['send']);

    // The draft is still the one that could be sent a moment ago, which leaves the running
    // operation as the sole reason for the button being off.
    await publish(chat, { operation: 'reconnecting' });
    expect(isDisabled('Отправить сообщение')).toBe(true);
    // Drawn in the button, and out of the accessibility tree: the button names itself.
    expect(
      within(button('Отправить сообщение')).getByTestId('send-progress', {
        includeHiddenElements: true,
      }),
    ).toBeTruthy();
    // The same query without includeHiddenElements skips nodes hidden from assistive technology,
    // so finding nothing here proves that the spinner is hidden, not that it is absent.
    expect(within(button('Отправить сообщение')).queryByTestId('send-progress')).toBeNull();

    // The operation needs its own clearing flag: leaving it out of merged changes would keep
    // 'reconnecting' in place. With an active task the stop button then stands where the send
    // button was, so a second question cannot be sent meanwhile.
    await publish(chat, { clearOperation: true, task: task('running') });
    expect(screen.queryByRole('button', { name: 'Отправить сообщение' })).toBeNull();
    expect(isDisabled('Запросить остановку')).toBe(false);
    await fireEvent.press(button('Запросить остановку'));
    expect(chat.names('cancel')).toEqual(['cancel']);
    // Once a stop is requested the button stays in place but goes off, so the request is not
    // repeated while the task is still running.
    await publish(chat, { task: task('running', true) });
    expect(isDisabled('Запросить остановку')).toBe(true);

    await publish(chat, { phase: 'blocked' });
    expect(input().props.editable).toBe(false);
    expect(isDisabled('Новый диалог')).toBe(true);
  });

  it('marks a failed turn and puts its text back, over what the composer holds if need be', async () => {
    const failed = new TaskStatus('t1', 'failed', false, 'provider_rejected');
    // The double space and the trailing space in the question are deliberate test data: the text
    // must come back character for character, neither trimmed nor collapsed.
    const { chat } = await showScreen({
      messages: [message('1', 'user', 'Вопрос  с пробелами ')],
      task: failed,
      error: 'provider_rejected',
      draft: 'начатый текст',
    });
    expect(screen.getByText('Ответ не получен')).toBeTruthy();
    expect(screen.getByText('Не удалось получить ответ. Лимит сообщения возвращён.')).toBeTruthy();
    // A reconnect cannot bring the answer; over other text the action says what it does.
    expect(screen.queryByText('Повторить')).toBeNull();
    expect(screen.queryByText('Вернуть текст')).toBeNull();
    expect(isDisabled('Заменить текст')).toBe(false);

    // With the composer emptied there is nothing to overwrite, so the same action changes its
    // label from replacing to returning the text.
    await fireEvent.changeText(input(), '');
    expect(screen.queryByText('Заменить текст')).toBeNull();
    await fireEvent.press(button('Вернуть текст'));
    // Emptying the field has already recorded a setDraft with an empty text, so only the last call
    // is the restored question. The next assertion cuts to the last two names for the same reason,
    // and fixes their order: the text is put back before the failure is settled.
    expect(chat.calls.filter((c) => c[0] === 'setDraft').at(-1)).toEqual([
      'setDraft',
      'Вопрос  с пробелами ',
    ]);
    // Dealt with: the controller is told, so that the notice is not raised again.
    expect(chat.names('setDraft', 'settleFailure').slice(-2)).toEqual([
      'setDraft',
      'settleFailure',
    ]);
    // The recorded setDraft also feeds the chat state, so the restored text returns to the field
    // and can be sent at once.
    expect(input().props.value).toBe('Вопрос  с пробелами ');
    expect(isDisabled('Отправить сообщение')).toBe(false);

    await publish(chat, { task: new TaskStatus('t1', 'cancelled', true, null), clearError: true });
    expect(screen.getByText('Ответ остановлен')).toBeTruthy();
    expect(screen.queryByText('Вернуть текст')).toBeNull();
    expect(screen.queryByText('Заменить текст')).toBeNull();
  });

  it('disables send and says why when no messages are left, and what to do next', async () => {
    const spent =
      'Тестовый лимит сообщений закончился. Чтобы писать дальше, введите новый код приглашения.';
    // The draft is not empty, so the spent limit is the only thing that can hold the send button
    // back; a single turn published later is enough to release it.
    const { chat } = await showScreen({ draft: 'Привет', availableTurns: 0 });
    expect(isDisabled('Отправить сообщение')).toBe(true);
    expect(screen.getByText(spent)).toBeTruthy();
    // The invite dialog is one tap away.
    await fireEvent.press(button('Ввести код'));
    expect(screen.getByText('Доступ к ранней версии')).toBeTruthy();
    await fireEvent.press(button('Отмена'));
    await publish(chat, { availableTurns: 1 });
    expect(isDisabled('Отправить сообщение')).toBe(false);
    expect(screen.queryByText(spent)).toBeNull();
  });

  it.each([
    [1.0, true],
    [1.5, false],
  ])('subtitle at font scale %d shown: %s', async (fontScale, shown) => {
    // Dimensions are global to the test file. The original window is kept here and put back in the
    // finally block, so that a failed assertion does not leave later tests with large text.
    const window = Dimensions.get('window');
    await act(async () => {
      Dimensions.set({ window: { ...window, fontScale }, screen: { ...window, fontScale } });
    });
    try {
      // This provider gives the bar a subtitle in both cases, so its absence at 1.5 comes from the
      // font scale and not from having nothing to say. The title stays at either scale.
      await showScreen({ provider: 'preview' });
      expect(screen.getByText('Kavrin AI', { exact: true })).toBeTruthy();
      expect(screen.queryByText('Тестовый сервер') !== null).toBe(shown);
    } finally {
      await act(async () => {
        Dimensions.set({ window, screen: window });
      });
    }
  });

  it('keeps the cursor while typing and moves it to the end on a controller change', async () => {
    const { chat } = await showScreen();
    await fireEvent.changeText(input(), 'Привет, мир');
    expect(chat.calls.filter((c) => c[0] === 'setDraft')).toEqual([['setDraft', 'Привет, мир']]);
    expect(input().props.value).toBe('Привет, мир');
    // An undefined selection leaves the cursor to the native field. A fixed one during typing
    // would pull the cursor away from an edit in the middle of the text.
    expect(input().props.selection).toBeUndefined();

    // Another conversation's draft replaces the text.
    await publish(chat, { draft: 'Черновик' });
    expect(input().props.value).toBe('Черновик');
    // The new draft has 8 characters, so start and end of 8 put a collapsed cursor right after the
    // last one.
    expect(input().props.selection).toEqual({ start: 8, end: 8 });

    // Typing afterwards hands the cursor back to the user.
    await fireEvent.changeText(input(), 'Черновик!');
    expect(input().props.selection).toBeUndefined();
  });

  it('refuses text beyond 12000 perceived characters', async () => {
    const { chat } = await showScreen();
    // One such emoji is a thumb plus a skin tone: two code points and four UTF-16 units, but one
    // perceived character. The full text therefore has a length of 48000, and a limit counted by
    // string length would cut it far too early.
    const full = '👍🏽'.repeat(12000);
    // 12002 perceived characters go in and the first 12000 are kept; the cut falls between emoji,
    // never between a thumb and its skin tone.
    await fireEvent.changeText(input(), `${full}👍🏽👍🏽`);
    expect(input().props.value).toBe(full);
    await fireEvent.changeText(input(), `${full}x`);
    expect(input().props.value).toBe(full);
    // The second attempt is cut back to the text already there, which is no change, so no further
    // setDraft is made.
    expect(chat.names('setDraft')).toHaveLength(1);
  });

  it('fills the draft from a prompt card only while the draft is empty', async () => {
    const { chat } = await showScreen();
    await fireEvent.press(screen.getByText('Составить план'));
    expect(chat.calls.filter((c) => c[0] === 'setDraft')).toEqual([
      ['setDraft', 'Составь пошаговый план для '],
    ]);
    expect(input().props.value).toBe('Составь пошаговый план для ');
    // The prompt is 27 characters long with its trailing space, so the cursor lands after that
    // space and the user can go on typing the subject.
    expect(input().props.selection).toEqual({ start: 27, end: 27 });
    expect(chat.names('send')).toEqual([]);

    await fireEvent.press(screen.getByText('Придумать идею'));
    // Two spaces count as a draft here, although they are not enough to send: a prompt card fills
    // the field only when it holds no characters at all. Publishing does not go through setDraft,
    // so the single recorded call is still that of the first card.
    await publish(chat, { draft: '  ' });
    await fireEvent.press(screen.getByText('Написать текст'));
    expect(chat.names('setDraft')).toHaveLength(1);
  });

  describe('invite dialog', () => {
    // The invite error is what puts the button on the screen. The render result is handed back so
    // that a test can look at the calls recorded after the dialog opens.
    async function openDialog() {
      const rendered = await showScreen({ error: 'invite_required' });
      await fireEvent.press(screen.getByText(inviteLabel));
      return rendered;
    }

    it.each(['"Войти"', "the keyboard's action key"])(
      'hands the code as typed to enterInvite after %s',
      async (way) => {
        const { chat } = await openDialog();
        const field = screen.getByTestId('invite-code');
        expect(field.props.secureTextEntry).toBe(true);
        expect(field.props.autoCorrect).toBe(false);
        // The spaces around the code must arrive unchanged: the dialog does no trimming of its
        // own.
        await fireEvent.changeText(field, '  ABC-123 ');
        if (way === '"Войти"') await fireEvent.press(screen.getByText('Войти'));
        else await fireEvent(screen.getByTestId('invite-code'), 'submitEditing');
        await waitFor(() => expect(chat.calls).toContainEqual(['enterInvite', '  ABC-123 ']));
        await waitFor(() => expect(screen.queryByTestId('invite-code')).toBeNull());
        // Counted after the dialog has gone, so that a second submission on closing would be
        // noticed as well.
        expect(chat.names('enterInvite')).toHaveLength(1);
      },
    );

    it.each(['Отмена', 'dismiss'])('closes without a result on %s', async (way) => {
      const { chat } = await openDialog();
      // Text is typed first, so that closing has something to discard; with an empty field the
      // test could not tell dismissal from a refused empty code.
      await fireEvent.changeText(screen.getByTestId('invite-code'), 'secret');
      if (way === 'dismiss') {
        // A tap on the backdrop; the back gesture ends in the same dismissal.
        await fireEvent.press(screen.getByLabelText('Close modal'));
      } else {
        await fireEvent.press(screen.getByText('Отмена'));
      }
      await waitFor(() => expect(screen.queryByTestId('invite-code')).toBeNull());
      expect(chat.names('enterInvite')).toEqual([]);
    });

    it('keeps at most 100 characters and counts them', async () => {
      await openDialog();
      const field = screen.getByTestId('invite-code');
      expect(screen.getByText('0 / 100')).toBeTruthy();
      // fireEvent calls the change handler directly and does not apply a native length limit, so
      // the cut from 150 to 100 has to come from the dialog's own code. The counter shows the
      // length kept, not the length typed.
      await fireEvent.changeText(field, 'x'.repeat(150));
      expect(screen.getByTestId('invite-code').props.value).toBe('x'.repeat(100));
      expect(screen.getByText('100 / 100')).toBeTruthy();
    });

    it('cannot be opened while busy', async () => {
      // A rejected code offers the invite button too, so the running operation is the only reason
      // for it being disabled.
      const { chat } = await showScreen({ error: 'invite_invalid', operation: 'reconnecting' });
      expect(isDisabled(inviteLabel)).toBe(true);
      await fireEvent.press(screen.getByText(inviteLabel));
      expect(screen.queryByTestId('invite-code')).toBeNull();
      expect(chat.names('enterInvite')).toEqual([]);
    });
  });

  describe('messages', () => {
    // One answer with the cases that need care: a table with bold text in a cell, an image with
    // alternative text and one without, and a ticked and an open task item.
    const answer = [
      '| Колонка | Значение |',
      '|---|---|',
      '| a | **b** |',
      '',
      '![Схема](https://example.invalid/a.png) ![](https://example.invalid/b.png)',
      '',
      '- [x] готово',
      '- [ ] ещё нет',
    ].join('\n');

    it('copies the Markdown source of an answer and confirms it', async () => {
      const copy = jest.spyOn(Clipboard, 'setStringAsync').mockResolvedValue(true);
      // The second message has an empty role and is still drawn as an answer, with Markdown and a
      // copy button: the role does not have to be 'assistant' for that.
      await showScreen({
        messages: [message('1', 'user', '**как есть**'), message('2', '', answer)],
      });
      // The user's own text is not Markdown.
      expect(screen.getByText('**как есть**')).toBeTruthy();
      // Images are replaced by their alternative text; task lists keep their marks.
      expect(screen.getByText(/Схема/)).toBeTruthy();
      // The image without alternative text still leaves a trace: a general word for a picture
      // stands in its place.
      expect(screen.getByText(/Изображение/)).toBeTruthy();
      expect(screen.getByText(/☑/)).toBeTruthy();
      expect(screen.getByText(/☐/)).toBeTruthy();

      await fireEvent.press(button('Скопировать ответ'));
      // The clipboard gets the source with its pipes, stars and image marks, not the text as
      // drawn.
      expect(copy).toHaveBeenCalledWith(answer);
      expect(await screen.findByText('Ответ скопирован')).toBeTruthy();
      copy.mockRestore();
    });

    it('does not rebuild message views while the user types', async () => {
      const { chat } = await showScreen({ messages: [message('1', 'assistant', 'Ответ')] });
      const before = screen.getByText('Ответ');
      await fireEvent.changeText(input(), 'новый текст');
      await publish(chat, { operation: 'reconnecting' });
      // toBe compares identity: a message view that was torn down and built again would show the
      // same words in a different node.
      expect(screen.getByText('Ответ')).toBe(before);
    });
  });

  describe('following the end', () => {
    const toEnd = 'К последним сообщениям';

    /** A scroll of the inverted list: offset 0 is the latest message. */
    async function scrollTo(y: number) {
      // Stands in for the native scroll event. With content of 5000 and a viewport of 600, an
      // offset of 30 counts as still at the end and 900 as reading older messages.
      await fireEvent.scroll(screen.getByTestId('message-list'), {
        nativeEvent: {
          contentOffset: { x: 0, y },
          contentSize: { width: 390, height: 5000 },
          layoutMeasurement: { width: 390, height: 600 },
        },
      });
    }

    let scroll: jest.SpyInstance;
    beforeEach(() => {
      jest.useFakeTimers();
      // Spied on the prototype, because the list instance is created inside the screen and is out
      // of the test's reach.
      scroll = jest.spyOn(FlatList.prototype, 'scrollToOffset');
    });
    afterEach(() => {
      scroll.mockRestore();
      jest.useRealTimers();
    });
    // Runs the delayed scrolling to its end. It happens inside act, so that state updates set off
    // by the timers are rendered before the next assertion.
    const settle = () =>
      act(async () => {
        jest.advanceTimersByTime(1000);
      });

    it('keeps the end in view on news while at the end, not when the draft changes', async () => {
      const { chat } = await showScreen({ messages: [message('1', 'user', 'a')] });
      await settle();
      expect(scroll).toHaveBeenLastCalledWith({ offset: 0, animated: false });
      // Drops the scroll made on opening, so that the next check sees only those caused by the
      // changes that follow.
      scroll.mockClear();
      await publish(chat, { draft: 'печатаю', operation: 'sending' });
      await publish(chat, { clearOperation: true, task: task('running') });
      await settle();
      expect(scroll).toHaveBeenCalled(); // the task status is part of the signature
      scroll.mockClear();
      // A stop request changes the status line's words but not the task's status, so it is not
      // news and must not move the list.
      await publish(chat, { task: task('running', true) });
      await settle();
      expect(scroll).not.toHaveBeenCalled();
      // Slightly above the end, the list glides back to it.
      await scrollTo(30);
      await publish(chat, {
        messages: [message('1', 'user', 'a'), message('2', 'assistant', 'b')],
      });
      await settle();
      expect(scroll.mock.calls.at(-1)).toEqual([{ offset: 0, animated: false }]);
      expect(screen.queryByText(toEnd)).toBeNull();
    });

    it('leaves a reader of older messages in place and offers the way back', async () => {
      const { chat } = await showScreen({ messages: [message('1', 'user', 'a')] });
      await settle();
      await scrollTo(900);
      scroll.mockClear();
      // Three kinds of news arrive in turn: a started task, its answer, and an error. None of them
      // may move a reader who has scrolled away.
      await publish(chat, { task: task('running') });
      await publish(chat, {
        messages: [message('1', 'user', 'a'), message('2', 'assistant', 'b')],
        task: task('succeeded'),
        error: 'connection_lost',
      });
      await settle();
      expect(scroll).not.toHaveBeenCalled();
      // The way back says that an answer is waiting there.
      expect(screen.queryByText(toEnd)).toBeNull();

      await fireEvent.press(screen.getByText('Новый ответ'));
      await settle();
      expect(scroll).toHaveBeenLastCalledWith({ offset: 0, animated: false });
      // The spied scroll does not produce a native scroll event in the test, so the arrival at the
      // end is reported by hand; that report is what takes the button away and marks the answer as
      // seen.
      await scrollTo(0);
      expect(screen.queryByText('Новый ответ')).toBeNull();
      // Seen: reading older messages again offers the plain way back.
      await scrollTo(900);
      expect(screen.getByText(toEnd)).toBeTruthy();
    });

    it("brings a reader of older messages back to the end on the user's own send", async () => {
      const { chat } = await showScreen({ messages: [message('1', 'user', 'a')], draft: 'ещё' });
      await settle();
      await scrollTo(900);
      scroll.mockClear();
      // Sending is the exception to leaving the reader alone: from the same offset of 900 the list
      // goes to the end, where the new question will appear.
      await fireEvent.press(button('Отправить сообщение'));
      await settle();
      expect(chat.names('send')).toEqual(['send']);
      expect(scroll).toHaveBeenLastCalledWith({ offset: 0, animated: false });
    });

    it('renders the list newest first, message items kept across updates', async () => {
      const first = message('1', 'user', 'a');
      const { chat } = await showScreen({ messages: [first], task: task('queued') });
      const before = listData() as ListItem<unknown>[];
      // The inverted list draws index 0 at the bottom, so the status row of the active task comes
      // before the message it follows on screen.
      expect(before.map((i) => i.kind)).toEqual(['notice', 'message']);
      // An older message added in front and a newer one at the end.
      await publish(chat, {
        messages: [message('0', 'user', 'z'), first, message('2', 'assistant', 'b')],
      });
      const after = listData() as ListItem<unknown>[];
      const ids = after.map((i) =>
        i.kind === 'message' ? (i.message as { id: string }).id : i.kind,
      );
      expect(ids).toEqual(['notice', '2', '1', '0']);
      // The message with id 1 has moved from index 1 to index 2, yet its item is the same object.
      // Items are tied to their message and not to their position, which lets unchanged rows skip
      // rendering.
      expect(after[2]).toBe(before[1]);
      // Typing leaves the list's data as it was.
      await fireEvent.changeText(input(), 'текст');
      // Here the whole array must be the same object: a new one on each keystroke would make the
      // list go through its rows again while the user types.
      expect(listData()).toBe(after);
    });
  });
});
