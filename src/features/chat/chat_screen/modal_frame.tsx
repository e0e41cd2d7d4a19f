import type { ComponentProps, ReactNode } from 'react';
import {
  Animated,
  Modal,
  Pressable,
  type StyleProp,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';

import { closeText } from '@chat/chat_texts';

import { dialogName } from './a11y_props';

/** The shade over the screen behind a drawer or a sheet. */
export const scrimColor = 'rgba(0, 0, 0, 0.32)';

interface Props {
  visible: boolean;
  /** The dialog's name for assistive technology. */
  name: string;
  animationType: 'none' | 'slide';
  /** The back gesture and a tap outside. */
  onClose: () => void;
  style: StyleProp<ViewStyle>;
  /** Where the backdrop draws its own shade (one that fades, say); absent, it is a bare press area. */
  backdrop?: ComponentProps<typeof Animated.View>['style'];
  children: ReactNode;
}

/** A transparent modal: its content over a backdrop that closes it when pressed. */
export function ModalFrame({
  visible,
  name,
  animationType,
  onClose,
  style,
  backdrop,
  children,
}: Props) {
  const press = (
    <Pressable
      style={StyleSheet.absoluteFill}
      accessibilityRole="button"
      accessibilityLabel={closeText}
      onPress={onClose}
    />
  );
  return (
    <Modal
      visible={visible}
      transparent
      animationType={animationType}
      onRequestClose={onClose}
      {...dialogName(name)}
    >
      <View style={style}>
        {children}
        {/* After the content, so that opening it puts the focus in the content rather than on this
            backdrop, which lies under it. */}
        {backdrop === undefined ? (
          press
        ) : (
          <Animated.View style={[StyleSheet.absoluteFill, backdrop]}>{press}</Animated.View>
        )}
      </View>
    </Modal>
  );
}
