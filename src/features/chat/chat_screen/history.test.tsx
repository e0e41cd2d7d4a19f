/*
 * Checks the version line at the foot of the history drawer through the whole chat screen, with
 * the app config replaced by made-up numbers, and then checks the real config by itself.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { showChat } from '@support/view_helpers';

import { ChatScreen } from './index';

// Another version than the real one: the drawer has to show what the app config says, not a copy.
jest.mock('../../../../app.json', () => ({
  expo: { version: '9.8.7', ios: { buildNumber: '65' }, android: { versionCode: 65 } },
}));

interface AppConfig {
  expo: { version: string; ios: { buildNumber: string }; android: { versionCode: number } };
}

describe('history drawer', () => {
  it('names the version and build of the app config the builds are made from', async () => {
    await showChat(<ChatScreen />);
    await fireEvent.press(screen.getByRole('button', { name: 'История диалогов' }));
    expect(screen.getByText('Закрытая бета · 9.8.7 (65)')).toBeTruthy();
  });

  it('is given one build number by the real app config for both phone builds', () => {
    // Bypasses the mock above. The iOS build number is a string and the Android one a number,
    // hence the conversion before they are compared.
    const { expo } = jest.requireActual<AppConfig>('../../../../app.json');
    expect(expo.ios.buildNumber).toBe(String(expo.android.versionCode));
    expect(`${expo.version} (${expo.ios.buildNumber})`).toBe('0.2.0 (8)');
  });
});
