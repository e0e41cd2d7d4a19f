// The composer above the on-screen keyboard, from React Native's keyboard events as each phone
// sends them: the room made below the composer is the keyboard's overlap with the screen, once.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { DeviceEventEmitter, Platform, StyleSheet } from 'react-native';

import { message, showChat } from '@support/view_helpers';

import { ChatScreen } from './index';

const disclaimer = 'ИИ может ошибаться. Проверяйте важные ответы.';
// A 390 x 844 phone: the app bar takes the top 64 points, the rest reaches the window's bottom.
const windowHeight = 844;
const roomFrame = { x: 0, y: 64, width: 390, height: windowHeight - 64 };

function keyboardEvent(screenY: number, height: number, duration = 0) {
  return {
    duration,
    easing: 'keyboard',
    endCoordinates: { screenX: 0, screenY, width: 390, height },
  };
}

const emit = (name: string, event: object) => act(() => void DeviceEventEmitter.emit(name, event));

function room(): number {
  const style = StyleSheet.flatten(screen.getByTestId('keyboard-room').props.style) as {
    paddingBottom?: number;
  };
  return style.paddingBottom ?? 0;
}

async function showWithRoom(frame = roomFrame) {
  const rendered = await showChat(<ChatScreen />, {
    messages: [message('m1', 'user', 'Вопрос'), message('m2', 'assistant', 'Ответ')],
  });
  await fireEvent(screen.getByTestId('keyboard-room'), 'layout', {
    nativeEvent: { layout: frame },
  });
  return rendered;
}

const os = Platform.OS;
afterEach(() => {
  Platform.OS = os;
});

describe('the keyboard', () => {
  it('on iOS, lifts the composer by the whole keyboard as it starts to move, and back', async () => {
    await showWithRoom();
    // The home indicator's 34 points are part of the keyboard's height on iOS.
    await emit('keyboardWillShow', keyboardEvent(windowHeight - 336, 336, 250));
    expect(room()).toBe(336);
    expect(screen.queryByText(disclaimer)).toBeNull();
    await emit('keyboardWillHide', keyboardEvent(windowHeight, 0, 250));
    expect(room()).toBe(0);
    expect(screen.getByText(disclaimer)).toBeTruthy();
  });

  it('on Android edge-to-edge, counts the navigation bar under the keyboard and nothing on hiding', async () => {
    Platform.OS = 'android';
    await showWithRoom();
    // Android reports the keyboard's height above a 48-point navigation bar, and its top edge.
    await emit('keyboardDidShow', keyboardEvent(windowHeight - 330, 330 - 48));
    expect(room()).toBe(330);
    // On hiding it reports the visible area's height, under a 24-point status bar and above
    // the navigation bar: taken as a keyboard top, it would leave a gap of 72 points.
    await emit('keyboardDidHide', keyboardEvent(windowHeight - 24 - 48, 0));
    expect(room()).toBe(0);
    expect(screen.getByText(disclaimer)).toBeTruthy();
  });

  it('makes no room when the window has already been resized above the keyboard', async () => {
    Platform.OS = 'android';
    await showWithRoom({ ...roomFrame, height: windowHeight - 330 - 64 });
    await emit('keyboardDidShow', keyboardEvent(windowHeight - 330, 330 - 48));
    expect(room()).toBe(0);
    expect(screen.queryByText(disclaimer)).toBeNull();
  });

  it('shrinks the list from its latest message, with no keyboard inset of its own', async () => {
    await showWithRoom();
    const list = within(screen.getByTestId('keyboard-room')).getByTestId('message-list');
    // Inverted, the list's offset counts from the latest message, which a shorter list keeps
    // in view; an inset of its own on iOS would count the keyboard a second time.
    const props = list.props as { inverted?: boolean; automaticallyAdjustKeyboardInsets?: boolean };
    expect(props.inverted).toBe(true);
    expect(props.automaticallyAdjustKeyboardInsets).toBeFalsy();
    expect(
      within(screen.getByTestId('keyboard-room')).getByPlaceholderText('Спросите что-нибудь…'),
    ).toBeTruthy();
  });
});
