import { View } from 'react-native';

/** Stand-in until the chat screen lands. */
export function ChatScreen() {
  return <View />;
}
