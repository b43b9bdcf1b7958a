import React, { memo, useCallback, useEffect, useRef, useState } from 'react';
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
import { FormLook } from '../form_look';
import { ROOM_ENDED_TEXT } from './use_room_ended';

export interface ComposerProps {
  value: string;
  onChangeText: (text: string) => void;
  onSend: () => void;
  /** The room has ended: nothing can be typed or sent. */
  ended?: boolean;
}

/** What a browser's keydown adds to the key press event. */
type WebKeyPress = TextInputKeyPressEventData & { shiftKey?: boolean; isComposing?: boolean; keyCode?: number };

/** A field that lost its focus this recently lost it to the send button's press. */
const REFOCUS_WINDOW_MS = 1000;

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

function ComposerView({ value, onChangeText, onSend, ended = false }: ComposerProps) {
  const bottom = useBottomInset();
  const input = useRef<TextInput>(null);
  const focused = useRef(false);
  // Shown by the border alone, like every field of the app.
  const [hasFocus, setHasFocus] = useState(false);
  const blurredAt = useRef(-Infinity);
  // A click on the send button takes the focus from the field; on the web the field gets
  // it back, so the keyboard of a phone's browser does not close after every message.
  const onPressSend = useCallback(() => {
    const hadFocus = focused.current || Date.now() - blurredAt.current < REFOCUS_WINDOW_MS;
    onSend();
    if (Platform.OS === 'web' && hadFocus) input.current?.focus();
  }, [onSend]);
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
            if (!ended) onSend();
          }
        }
      : undefined;
  return (
    <View style={[styles.bar, { paddingBottom: 8 + bottom }]}>
      <TextInput
        ref={input}
        style={[styles.field, hasFocus && styles.fieldFocused]}
        onFocus={() => {
          focused.current = true;
          setHasFocus(true);
        }}
        onBlur={() => {
          focused.current = false;
          setHasFocus(false);
          blurredAt.current = Date.now();
        }}
        value={value}
        onChangeText={onChangeText}
        editable={!ended}
        placeholder={ended ? ROOM_ENDED_TEXT : 'Type a message...'}
        placeholderTextColor={FormLook.placeholder}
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
        onPress={onPressSend}
        disabled={ended}
        accessibilityLabel="Send message"
      />
    </View>
  );
}

export const Composer = memo(ComposerView);

const LINE_HEIGHT = 22;

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingHorizontal: 12,
    paddingTop: 8,
    backgroundColor: Colors.white,
    elevation: 8,
    shadowColor: Colors.shadow,
    shadowOpacity: 0.06,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: -2 },
  },
  field: {
    flex: 1,
    minHeight: 48,
    // About five lines, then the field scrolls.
    maxHeight: 2 + 9 + 5 * LINE_HEIGHT + 9 + 2,
    paddingHorizontal: 16,
    paddingTop: 9,
    paddingBottom: 9,
    borderRadius: 22,
    backgroundColor: Colors.fieldFill,
    fontSize: 16,
    lineHeight: LINE_HEIGHT,
    color: Colors.text,
    textAlignVertical: 'center',
    // No border to see until focused: a clear one keeps the text from moving when it turns blue.
    borderWidth: 2,
    borderColor: 'transparent',
    ...FormLook.noFocusRing,
    // The browser sizes the field to its text (Android's field already grows with it).
    ...(Platform.OS === 'web' ? ({ fieldSizing: 'content', overflowY: 'auto' } as object) : {}),
  },
  fieldFocused: { borderColor: Colors.primary },
  send: { marginLeft: 8, marginRight: 0, marginBottom: 0, borderRadius: 24, width: 48, height: 48 },
});
