// Android's back button, as the phone delivers it: to the topmost window, which is a Modal's own
// while one is up (its onRequestClose), else the app's, where React Native's BackHandler asks the
// handlers newest first and, when none takes it, leaves the app. The test preset runs as iOS,
// whose BackHandler does nothing: here it is Android's own module.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter } from 'react-native';

import { button, message, showChat } from '@support/view_helpers';

import { ChatScreen } from './index';

jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'),
);

const question = 'Выйти и удалить с этого устройства историю и черновики этого аккаунта?';
const drawer = 'Ваши диалоги';
const sheet = 'Больше возможностей';

/** A back press while nothing but the app's window is up. */
const pressBack = () => act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
/** A back press while a Modal's window is up: Android gives it to that window alone. */
const pressBackIn = (modal: string) => fireEvent(screen.getByLabelText(modal), 'requestClose');

let exitApp: jest.SpyInstance;
beforeEach(() => {
  exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
});
afterEach(() => exitApp.mockRestore());

const showScreen = () =>
  showChat(<ChatScreen />, {
    signedIn: true,
    messages: [
      message('m1', 'user', 'Где почитать?'),
      message('m2', 'assistant', 'Здесь: [справка](https://example.test/help).'),
    ],
  });

describe("Android's back button", () => {
  it('with nothing open leaves the app', async () => {
    await showScreen();
    await pressBack();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  it('closes the drawer, then the tools sheet, each with its own window, and then leaves', async () => {
    await showScreen();
    await fireEvent.press(button('История диалогов'));
    expect(screen.getByText(drawer)).toBeTruthy();
    await pressBackIn(drawer);
    // The drawer slides away before its window goes.
    await waitFor(() => expect(screen.queryByText(drawer)).toBeNull());

    await fireEvent.press(button('Инструменты и вложения'));
    expect(screen.getByText(sheet)).toBeTruthy();
    await pressBackIn(sheet);
    expect(screen.queryByText(sheet)).toBeNull();
    expect(exitApp).not.toHaveBeenCalled();

    await pressBack();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  it('closes the sign-out question without signing out, and then leaves', async () => {
    const { chat } = await showScreen();
    await fireEvent.press(button('История диалогов'));
    await fireEvent.press(button('Выйти на этом устройстве'));
    expect(screen.getByText(question)).toBeTruthy();
    await pressBack();
    // Paper's dialog fades out before it goes.
    await waitFor(() => expect(screen.queryByText(question)).toBeNull());
    expect(chat.names('signOut')).toEqual([]);
    expect(exitApp).not.toHaveBeenCalled();
    await pressBack();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  it('closes the invite dialog without entering a code', async () => {
    const { chat } = await showChat(<ChatScreen />, { error: 'invite_required' });
    await fireEvent.press(screen.getByText('Войти по приглашению'));
    expect(screen.getByTestId('invite-code')).toBeTruthy();
    await pressBack();
    await waitFor(() => expect(screen.queryByTestId('invite-code')).toBeNull());
    expect(chat.names('enterInvite')).toEqual([]);
    expect(exitApp).not.toHaveBeenCalled();
  });

  it("closes a link's address and stays in the app", async () => {
    await showScreen();
    await fireEvent.press(await screen.findByText('справка'));
    expect(screen.getByTestId('link-address').props.children).toBe('https://example.test/help');
    await pressBack();
    await waitFor(() => expect(screen.queryByTestId('link-address')).toBeNull());
    expect(exitApp).not.toHaveBeenCalled();
  });

  it('closes the newest of two dialogs first: the link over the invite dialog', async () => {
    const { chat } = await showChat(<ChatScreen />, {
      error: 'invite_required',
      messages: [message('m2', 'assistant', 'См. [справка](https://example.test/help).')],
    });
    await fireEvent.press(screen.getByText('Войти по приглашению'));
    await fireEvent.press(await screen.findByText('справка'));
    await pressBack();
    await waitFor(() => expect(screen.queryByTestId('link-address')).toBeNull());
    expect(screen.getByTestId('invite-code')).toBeTruthy();
    await pressBack();
    await waitFor(() => expect(screen.queryByTestId('invite-code')).toBeNull());
    expect(chat.names('enterInvite')).toEqual([]);
    expect(exitApp).not.toHaveBeenCalled();
  });
});
