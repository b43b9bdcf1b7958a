import React, { memo, useEffect, useState } from 'react';
import {
  Keyboard,
  type NativeSyntheticEvent,
  Platform,
  StyleSheet,
  TextInput,
  type TextInputKeyPressEventData,
  View,
} from 'react-native';
import { IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Colors } from '../../config/theme';

export interface ComposerProps {
  value: string;
  onChangeText: (text: string) => void;
  onSend: () => void;
}

/** What a browser's keydown adds to the key press event. */
type WebKeyPress = TextInputKeyPressEventData & { shiftKey?: boolean; isComposing?: boolean; keyCode?: number };

// Browsers report keys consumed by an input method as 229.
const IME_KEY_CODE = 229;

/** The bottom inset only while the keyboard is down: the keyboard covers the navigation bar. */
function useBottomInset(): number {
  const { bottom } = useSafeAreaInsets();
  const [keyboardShown, setKeyboardShown] = useState(false);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', () => setKeyboardShown(true));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setKeyboardShown(false));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return keyboardShown ? 0 : bottom;
}

function ComposerView({ value, onChangeText, onSend }: ComposerProps) {
  const bottom = useBottomInset();
  // A browser's multiline field knows no submit behaviour: Enter sends there
  // too, Shift+Enter still breaks the line. An Enter that confirms an input
  // method's composition (CJK, some virtual keyboards) belongs to the IME.
  const onKeyPress =
    Platform.OS === 'web'
      ? (event: NativeSyntheticEvent<WebKeyPress>) => {
          const { key, shiftKey, isComposing, keyCode } = event.nativeEvent;
          if (isComposing || keyCode === IME_KEY_CODE) return;
          if (key === 'Enter' && !shiftKey) {
            event.preventDefault();
            onSend();
          }
        }
      : undefined;
  return (
    <View style={[styles.bar, { paddingBottom: 8 + bottom }]}>
      <TextInput
        style={styles.field}
        value={value}
        onChangeText={onChangeText}
        placeholder="Type a message..."
        placeholderTextColor={Colors.grey}
        multiline
        // The keyboard's action key sends instead of breaking the line, on
        // Android too; pasted line breaks are kept.
        returnKeyType="send"
        submitBehavior="submit"
        onSubmitEditing={onSend}
        onKeyPress={onKeyPress}
        accessibilityLabel="Message"
        accessibilityHint="Type a message to the room"
      />
      <IconButton
        icon="send"
        mode="contained"
        containerColor={Colors.primary}
        iconColor={Colors.white}
        size={24}
        style={styles.send}
        onPress={onSend}
        accessibilityLabel="Send message"
      />
    </View>
  );
}

export const Composer = memo(ComposerView);

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingHorizontal: 12,
    paddingTop: 8,
    backgroundColor: Colors.white,
    elevation: 8,
    shadowColor: '#000',
    shadowOpacity: 0.06,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: -2 },
  },
  field: {
    flex: 1,
    minHeight: 48,
    paddingHorizontal: 18,
    paddingTop: 11,
    paddingBottom: 11,
    borderRadius: 22,
    backgroundColor: Colors.fieldFill,
    fontSize: 16,
    color: '#111827',
    textAlignVertical: 'center',
  },
  send: { marginLeft: 8, marginRight: 0, marginBottom: 0, borderRadius: 24, width: 48, height: 48 },
});
