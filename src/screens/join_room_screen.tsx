/*
 * Lets a person enter a room by code and optional PIN, or directly through an invite link that
 * carries the room's key. On opening, a linked code first tries its key; without one, the provider
 * is asked whether the room wants a PIN so that field can take the focus. Manual entry is
 * validated here, then checked by the provider, and failures come back as field errors, a snackbar
 * or both. Each successful path replaces this screen with the chat. Answers that arrive after the
 * person has left neither navigate nor show anything.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import React, { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  type TextInput,
  View,
} from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { decorative } from '../components/a11y';
import { useStatusSnackbar } from '../components/chat/status_snackbar';
import { Colors } from '../config/theme';
import { JoinField } from '../components/join/join_field';
import {
  isPinMissing,
  type JoinFormErrors,
  normalizeRoomCode,
  PIN_LENGTH,
  pinDigits,
  pinRefusalText,
  validateJoinForm,
  wrongPins,
} from '../components/join/join_rules';
import { failureText, isUnreachable } from '../models/failure_text';
import { takeLinkKey } from '../models/invite_link';
import { useRoomProvider } from '../providers/provider_context';
import type { ScreenProps } from './navigation';
import { useIsDisplayed } from '../components/use_is_displayed';

export { validateJoinForm } from '../components/join/join_rules';

export function JoinRoomScreen({ navigation, route }: ScreenProps<'JoinRoom'>) {
  const roomProvider = useRoomProvider();
  const busy = roomProvider.isLoading;
  const linkedCode = route.params?.code;
  // The linked code only seeds the first render; after that the field belongs to the person
  // typing.
  const [roomCode, setRoomCode] = useState(linkedCode ?? '');
  const [pin, setPin] = useState('');
  const [errors, setErrors] = useState<JoinFormErrors>({});
  const { show, snackbar } = useStatusSnackbar();
  const isDisplayed = useIsDisplayed();
  const pinField = useRef<TextInput>(null);
  // Lets joinRoom's own Retry action call the newest joinRoom, which it could not name as a
  // dependency of itself.
  const joinRoomRef = useRef<() => Promise<void>>(async () => undefined);
  const rootRef = useRef<View>(null);
  const [keyboardOffset, setKeyboardOffset] = useState(0);

  // An invite link with the room's key goes straight in: no PIN, nobody else needs to be there.
  const linkJoin = useRef<Promise<boolean> | undefined>(undefined);
  useEffect(() => {
    // The effect runs again when a dependency changes identity, and the stored promise keeps the
    // link from being used for a second join.
    if (!linkedCode || linkJoin.current) return;
    const key = takeLinkKey(linkedCode);
    if (key === undefined) return;
    // Set synchronously, because the next effect runs right after this one in the same pass and
    // skips its PIN question when it finds a join under way. The promise resolves to true or false
    // and does not reject on a failed join. It stays set after a failure, so the form remains,
    // with the code filled in, for a manual try.
    linkJoin.current = roomProvider.joinRoomByLink(linkedCode, key).then(
      () => true,
      (error: unknown) => {
        if (isDisplayed()) show(failureText(error), { tone: 'error' });
        return false;
      },
    );
    void linkJoin.current.then((joined) => {
      // Replace, not push, so Back from the chat does not return to this form.
      if (joined && isDisplayed()) navigation.replace('ChatRoom');
    });
  }, [isDisplayed, linkedCode, navigation, roomProvider, show]);

  // A code from a link is filled in; when its room wants a PIN, the PIN field takes the focus.
  useEffect(() => {
    if (!linkedCode || linkJoin.current) return;
    // Cleared by the cleanup, so an answer for an earlier code, or one that comes after
    // unmounting, cannot pull the focus into the PIN field.
    let current = true;
    void roomProvider.roomNeedsPin(linkedCode).then((needsPin) => {
      if (current && needsPin && isDisplayed()) pinField.current?.focus();
    });
    return () => {
      current = false;
    };
  }, [linkedCode, roomProvider, isDisplayed]);

  const joinRoom = useCallback(async () => {
    const found = validateJoinForm(roomCode, pin);
    // Replaces the whole set, so errors from the previous attempt disappear even when this one
    // passes validation.
    setErrors(found);
    if (found.roomCode || found.pin) return;
    // The same normalized code is used for the join and for the wrongPins bookkeeping, so
    // different spellings that normalize alike share one entry.
    const code = normalizeRoomCode(roomCode);
    // An empty field means that no PIN was given, which the provider and the refusal helpers
    // receive as undefined and not as an empty string.
    const given = pin === '' ? undefined : pin;
    try {
      await roomProvider.verifyPinAndJoinRoom(code, given);
    } catch (error) {
      if (!isDisplayed()) return;
      // The callback hands pinRefusalText the means to record a wrong PIN for this code, so the
      // decision whether this failure counts as one stays with that helper.
      const pinText = pinRefusalText(error, given, () => wrongPins.add(code));
      if (pinText) {
        setErrors({ pin: pinText });
        pinField.current?.focus();
      }
      // A missing PIN ends here without a snackbar. Any other failure goes on to it, so a refusal
      // with its own PIN text appears both under the field and as a message.
      if (isPinMissing(error, given)) return;
      // Unreachable: the same entry can simply be tried again.
      const retry = isUnreachable(error) ? { label: 'Retry', onPress: () => void joinRoomRef.current() } : undefined;
      show(failureText(error), { tone: 'error', action: retry });
      return;
    }
    // Runs before the display check, so the record for this code is cleared after a successful
    // join even if the person has already left the screen.
    wrongPins.clear(code);
    if (isDisplayed()) navigation.replace('ChatRoom');
  }, [isDisplayed, navigation, pin, roomCode, roomProvider, show]);
  // Has no dependency list, so it runs after every commit. A Retry pressed after the fields were
  // edited therefore submits what they hold now, not what they held when the message appeared.
  useLayoutEffect(() => {
    joinRoomRef.current = joinRoom;
  });

  // The keyboard's "go" key does what the button does, and like the button
  // it does nothing while a check is running.
  const submitPin = useCallback(() => {
    // The button is disabled while loading, but the keyboard key is not, so the same condition has
    // to be tested here to prevent a second join.
    if (!roomProvider.isLoading) void joinRoom();
  }, [joinRoom, roomProvider]);

  // The keyboard's top is reported in window coordinates; the avoiding view
  // starts below the title bar.
  const measureRoot = useCallback(() => {
    // Measured on each layout of the root, since the answer arrives through a callback and the
    // position can change, for example on rotation. With the root 90 below the window's top, the
    // avoiding view gets an offset of 90; without it, the padding would fall short by that much.
    rootRef.current?.measureInWindow((_x, y) => {
      // A value that is not a finite number is ignored and the last good offset, at first 0, is
      // kept.
      if (Number.isFinite(y)) setKeyboardOffset(y);
    });
  }, []);

  return (
    // The window does not resize for the keyboard (edge-to-edge): the avoiding
    // view keeps the button and the snack bar above it.
    <View ref={rootRef} style={styles.fill} onLayout={measureRoot}>
      <KeyboardAvoidingView
        style={styles.fill}
        behavior={Platform.OS === 'web' ? undefined : 'padding'}
        keyboardVerticalOffset={keyboardOffset}
        testID="join-keyboard-area"
      >
        <SafeAreaView style={styles.fill} edges={['left', 'right', 'bottom']}>
          <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
            <View style={styles.info} accessible>
              <MaterialCommunityIcons
                {...decorative}
                name="information-outline"
                size={22}
                allowFontScaling={false}
                color={Colors.primary}
              />
              <Text style={styles.infoText}>
                Enter the room code shared by the creator. If the room is PIN-protected, you&apos;ll need the PIN as
                well.
              </Text>
            </View>

            <JoinField
              first
              label="Room Code"
              error={errors.roomCode}
              value={roomCode}
              onChangeText={(text) => {
                setRoomCode(text);
                // Typing clears only this field's error and leaves the PIN's untouched. The
                // updater form works from the latest errors, and the check avoids a needless state
                // change on each keystroke.
                if (errors.roomCode) setErrors((e) => ({ ...e, roomCode: undefined }));
              }}
              placeholder="e.g., ABC123XYZ"
              autoCapitalize="characters"
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => pinField.current?.focus()}
            />
            <JoinField
              ref={pinField}
              label="PIN (if required)"
              error={errors.pin}
              value={pin}
              // Digits only on every platform: the web's number pad is only a hint.
              onChangeText={(text) => {
                // The filtered text is what gets stored, so the counter and the validation work on
                // the same value that is later sent.
                setPin(pinDigits(text));
                if (errors.pin) setErrors((e) => ({ ...e, pin: undefined }));
              }}
              placeholder="6-digit PIN"
              keyboardType="number-pad"
              inputMode="numeric"
              maxLength={PIN_LENGTH}
              returnKeyType="go"
              onSubmitEditing={submitPin}
              trailing={<Text style={styles.counter}>{`${pin.length}/${PIN_LENGTH}`}</Text>}
            />

            <Pressable
              style={[styles.button, busy ? styles.buttonBusy : undefined]}
              onPress={() => void joinRoom()}
              disabled={busy}
              role="button"
              aria-label="Enter Room"
              aria-disabled={busy}
              aria-busy={busy}
            >
              {busy ? (
                <ActivityIndicator size={20} color={Colors.white} testID="join-progress" />
              ) : (
                <Text style={styles.buttonText}>Enter Room</Text>
              )}
            </Pressable>
          </ScrollView>
          {snackbar}
        </SafeAreaView>
      </KeyboardAvoidingView>
    </View>
  );
}

/**
 * The fill style is shared by the root, the keyboard view and the safe area, because each nested
 * level needs flex: 1 to pass the full height down. flexGrow on the scroll content lets it fill a
 * tall screen yet still scroll on a short one.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: Colors.background },
  scroll: { padding: 24, flexGrow: 1 },
  info: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    backgroundColor: Colors.infoSurface,
    borderRadius: 12,
    padding: 16,
    marginBottom: 24,
  },
  infoText: { flex: 1, marginLeft: 12, fontSize: 14, lineHeight: 20, color: Colors.infoText },
  counter: { fontSize: 12, color: Colors.grey, marginTop: 4 },
  button: {
    marginTop: 24,
    minHeight: 52,
    paddingVertical: 8,
    borderRadius: 12,
    backgroundColor: Colors.primarySurface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonBusy: { opacity: 0.7 },
  buttonText: { color: Colors.white, fontSize: 16, fontWeight: '600' },
});
