/*
 * Drives the whole chat screen at chosen window sizes to test the history panel, signing out and
 * sharing. Each test resizes the window through one helper, which then shows the screen with a
 * given state; presses are checked either by the calls the fake chat recorded or by the texts on
 * screen. The helper also queues an undo for the size, and a hook after each test runs the queue,
 * so no test inherits another's window.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import type { ChatStateChanges } from '@chat/chat_state';
import { Conversation } from '@core/models';
import {
  button,
  isDisabled as disabled,
  message,
  pending,
  publish,
  showChat,
} from '@support/view_helpers';

import { ChatScreen } from './index';

const question = 'Выйти и удалить с этого устройства историю и черновики этого аккаунта?';
const signOutLabel = 'Выйти на этом устройстве';

/**
 * The usual starting state: signed in, with the first of two conversations open and holding a
 * message. The second one gives the tests something else to select.
 */
const open: ChatStateChanges = {
  signedIn: true,
  conversations: [new Conversation('c1', 'Планы на лето'), new Conversation('c2', 'Рецепты')],
  conversationId: 'c1',
  messages: [message('m1', 'user', 'Куда поехать?')],
};

/** Shows the screen in a window `width` wide, the rest as a phone's. */
async function showAt(width: number, changes: ChatStateChanges = open, fontScale = 1) {
  // Read before the change, because the undo below has to put back this very size.
  const window = Dimensions.get('window');
  const sized = { ...window, width, fontScale };
  await act(async () => {
    Dimensions.set({ window: sized, screen: sized });
  });
  // Queued before the screen is shown, so the size is restored even when rendering throws.
  restore.push(async () => {
    await act(async () => {
      Dimensions.set({ window, screen: window });
    });
  });
  return showChat(<ChatScreen />, changes);
}

const restore: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Taking everything out with splice leaves the queue empty for the next test. Undoing in reverse
  // order means that after several resizes the size saved first is the one that remains.
  for (const undo of restore.splice(0).reverse()) await undo();
});

describe('the history beside the messages or in a drawer', () => {
  // 1023 and 1024 sit on either side of the switch, so moving the threshold by one pixel fails a
  // row.
  it.each([
    [390, 'drawer'],
    [1023, 'drawer'],
    [1024, 'sidebar'],
    [1280, 'sidebar'],
  ])('at %d px wide stands in a %s', async (width, kind) => {
    const { chat } = await showAt(width);
    const sidebar = kind === 'sidebar';
    // Beside the messages the list is there from the start, the header names the conversation,
    // and there is no drawer to open.
    expect(screen.queryByRole('button', { name: 'История диалогов' }) === null).toBe(sidebar);
    expect(screen.queryByText('Ваши диалоги') !== null).toBe(sidebar);
    expect(screen.queryByText('Kavrin AI') === null).toBe(sidebar);
    // Beside the sidebar the title appears twice, in the header and as a list entry. On a narrow
    // screen the header shows the app's name and the closed drawer renders no entries, hence zero.
    expect(screen.queryAllByText('Планы на лето')).toHaveLength(sidebar ? 2 : 0);
    if (!sidebar) {
      await fireEvent.press(button('История диалогов'));
      expect(screen.getByText('Ваши диалоги')).toBeTruthy();
    }
    await fireEvent.press(button('Рецепты'));
    expect(chat.calls).toContainEqual(['selectConversation', 'c2']);
  });

  it('names the app in the header beside the sidebar while no conversation is open', async () => {
    await showAt(1280, { signedIn: true, conversations: open.conversations! });
    expect(screen.getByText('Kavrin AI')).toBeTruthy();
    // With no conversation open the title is left in the list alone, so one match instead of two.
    expect(screen.getAllByText('Планы на лето')).toHaveLength(1);
  });
});

describe('signing out', () => {
  it.each([
    ['the drawer', 390],
    ['the sidebar', 1280],
  ])('from %s asks first, and only "Выйти" signs out', async (_where, width) => {
    const { chat } = await showAt(width);
    // Below 1024 the sign-out entry exists only inside the opened drawer. Choosing it closes the
    // drawer before the question is asked, so the drawer has to be opened again after cancelling.
    if (width < 1024) await fireEvent.press(button('История диалогов'));
    await fireEvent.press(button(signOutLabel));
    expect(screen.getByText(question)).toBeTruthy();
    expect(screen.queryByText(/Неподтверждённое сообщение/)).toBeNull();
    await fireEvent.press(button('Отмена'));
    expect(chat.names('signOut')).toEqual([]);

    if (width < 1024) await fireEvent.press(button('История диалогов'));
    await fireEvent.press(button(signOutLabel));
    await fireEvent.press(button('Выйти'));
    expect(chat.names('signOut')).toEqual(['signOut']);
  });

  it('keeps the dialog on screen while the sign-out runs, saying what it does', async () => {
    const { chat } = await showAt(1280);
    // The promise runs its callback as soon as the screen calls signOut, which swaps this
    // placeholder for the real resolve. The sign-out thus stays unfinished until the test calls
    // end().
    let end = (): void => undefined;
    chat.signOut = () => new Promise<void>((resolve) => (end = resolve));
    await fireEvent.press(button(signOutLabel));
    await fireEvent.press(button('Выйти'));
    const working = 'Удаляем историю и черновики с этого устройства…';
    expect(screen.getByText(working)).toBeTruthy();
    expect(screen.queryByText(question)).toBeNull();
    // Neither a second sign-out nor a cancel is possible while the first is still running.
    expect([disabled('Выйти'), disabled('Отмена')]).toEqual([true, true]);
    await act(async () => end());
    // The dialog fades out once the sign-out has ended.
    await waitFor(() => expect(screen.queryByText(working)).toBeNull());
  });

  it('says that an unconfirmed send is dropped from the device but may still be answered', async () => {
    await showAt(1280, { ...open, pending: pending('Забронируй отель') });
    await fireEvent.press(button(signOutLabel));
    expect(
      screen.getByText(
        'Неподтверждённое сообщение «Забронируй отель» будет удалено с этого устройства, но сервер всё равно может на него ответить.',
      ),
    ).toBeTruthy();
  });

  // The last row is the contrast: the entry is disabled while the chat is busy or nobody is signed
  // in, and an unconfirmed send is neither, so it stays enabled.
  it.each([
    ['no account is signed in', true, { signedIn: false }],
    ['another operation runs', true, { operation: 'reconnecting' as const }],
    ['an unconfirmed send waits', false, { pending: pending('x') }],
  ])('while %s, is disabled: %s', async (_name, off, changes) => {
    await showAt(1280, { ...open, ...changes });
    expect(disabled(signOutLabel)).toBe(off);
  });

  it('tells how a failed sign-out left the device', async () => {
    const { chat } = await showAt(390);
    await publish(chat, { signOutFailure: 'sessionKept' });
    expect(
      screen.getByText(
        'Выход не завершён: история и черновики удалены с устройства, но вход сохранился. Выйдите ещё раз.',
      ),
    ).toBeTruthy();
  });
});

describe('sharing', () => {
  // A function, because the search must run again once the tools sheet has added its own button.
  // It returns an empty list instead of throwing when there is no match.
  const shareButtons = () => screen.queryAllByRole('button', { name: 'Поделиться диалогом' });
  const isOff = (b: ReturnType<typeof shareButtons>[number]) =>
    (b.props.accessibilityState as { disabled?: boolean }).disabled === true;

  it.each([
    ['a conversation with messages', false, open],
    ['no conversation open', true, { signedIn: true }],
    ['an open conversation without messages yet', true, { ...open, messages: [] }],
  ])(
    'is offered in the app bar and the tools for %s (disabled: %s)',
    async (_name, off, changes) => {
      const { chat } = await showAt(390, changes);
      expect(shareButtons().map(isOff)).toEqual([off]);
      await fireEvent.press(button('Инструменты и вложения'));
      // The bar's and then the sheet's.
      expect(shareButtons().map(isOff)).toEqual([off, off]);
      // Index 1 is the sheet's button, as the bar's comes first. Pressing it while disabled must
      // record no call.
      await fireEvent.press(shareButtons()[1]!);
      expect(chat.names('shareDocument')).toEqual(off ? [] : ['shareDocument']);
    },
  );

  // At 390 px, text scale 1.5 drops the button from the bar, leaving just the sheet's one; at 1280
  // px the same scale keeps both.
  it.each([
    [390, 1, 1],
    [390, 1.5, 0],
    [1280, 1.5, 1],
  ])(
    'at %d px and text %dx, the app bar has room for it (%d), the tools always',
    async (width, scale, inBar) => {
      await showAt(width, open, scale);
      expect(shareButtons()).toHaveLength(inBar);
      await fireEvent.press(button('Инструменты и вложения'));
      expect(shareButtons()).toHaveLength(inBar + 1);
    },
  );
});
