import { MaterialCommunityIcons } from '@expo/vector-icons';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { ActivityIndicator, HelperText } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { decorative } from '../components/a11y';
import { useStatusSnackbar } from '../components/chat/status_snackbar';
import { AppConfig } from '../config/app_config';
import { Colors } from '../config/theme';
import { takeLinkKey } from '../models/invite_link';
import { FormLook } from '../components/form_look';
import { useRoomProvider } from '../providers/provider_context';
import type { ScreenProps } from './navigation';
import { useIsDisplayed } from '../components/use_is_displayed';

const PIN_LENGTH = 6;

interface FormErrors {
  roomCode?: string;
  pin?: string;
}

/** Both rules see the texts as typed, before any trimming. */
export function validateJoinForm(roomCode: string, pin: string): FormErrors {
  const errors: FormErrors = {};
  if (roomCode === '') errors.roomCode = 'Room code is required';
  else if (!AppConfig.isValidRoomCode(roomCode)) errors.roomCode = 'Invalid room code format';
  if (pin !== '' && !AppConfig.isValidPin(pin)) errors.pin = 'PIN must be 6 digits';
  return errors;
}

export function JoinRoomScreen({ navigation, route }: ScreenProps<'JoinRoom'>) {
  const roomProvider = useRoomProvider();
  const busy = roomProvider.isLoading;
  const linkedCode = route.params?.code;
  const [roomCode, setRoomCode] = useState(linkedCode ?? '');
  const [pin, setPin] = useState('');
  const [errors, setErrors] = useState<FormErrors>({});
  const { showError, snackbar } = useStatusSnackbar();
  const isDisplayed = useIsDisplayed();
  const pinField = useRef<TextInput>(null);
  const [focused, setFocused] = useState<'code' | 'pin' | undefined>(undefined);
  const rootRef = useRef<View>(null);
  const [keyboardOffset, setKeyboardOffset] = useState(0);

  // An invite link with the room's key goes straight in: no PIN, nobody else needs to be there.
  const linkJoin = useRef<Promise<boolean> | undefined>(undefined);
  useEffect(() => {
    if (!linkedCode || linkJoin.current) return;
    const key = takeLinkKey(linkedCode);
    if (key === undefined) return;
    linkJoin.current = roomProvider.joinRoomByLink(linkedCode, key).then(
      () => true,
      (error: unknown) => {
        if (isDisplayed()) showError(String(error));
        return false;
      },
    );
    void linkJoin.current.then((joined) => {
      if (joined && isDisplayed()) navigation.replace('ChatRoom');
    });
  }, [isDisplayed, linkedCode, navigation, roomProvider, showError]);

  // A code from a link is filled in; when its room wants a PIN, the PIN field takes the focus.
  useEffect(() => {
    if (!linkedCode || linkJoin.current) return;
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
    setErrors(found);
    if (found.roomCode || found.pin) return;
    const code = roomCode.trim().toUpperCase();
    const trimmedPin = pin.trim();
    try {
      await roomProvider.verifyPinAndJoinRoom(code, trimmedPin === '' ? undefined : trimmedPin);
    } catch (error) {
      if (isDisplayed()) showError(String(error));
      return;
    }
    if (isDisplayed()) navigation.replace('ChatRoom');
  }, [isDisplayed, navigation, pin, roomCode, roomProvider, showError]);

  // The keyboard's "go" key does what the button does, and like the button
  // it does nothing while a check is running.
  const submitPin = useCallback(() => {
    if (!roomProvider.isLoading) void joinRoom();
  }, [joinRoom, roomProvider]);

  // The keyboard's top is reported in window coordinates; the avoiding view
  // starts below the title bar.
  const measureRoot = useCallback(() => {
    rootRef.current?.measureInWindow((_x, y) => {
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

            <Text style={styles.label}>Room Code</Text>
            <TextInput
              style={[
                styles.field,
                focused === 'code' ? styles.fieldFocused : undefined,
                errors.roomCode ? styles.fieldError : undefined,
              ]}
              onFocus={() => setFocused('code')}
              onBlur={() => setFocused(undefined)}
              value={roomCode}
              onChangeText={setRoomCode}
              placeholder="e.g., ABC123XYZ"
              placeholderTextColor={FormLook.placeholder}
              autoCapitalize="characters"
              autoCorrect={false}
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => pinField.current?.focus()}
              accessibilityLabel="Room Code"
            />
            {errors.roomCode ? (
              <HelperText type="error" visible accessibilityLiveRegion="polite">
                {errors.roomCode}
              </HelperText>
            ) : null}

            <Text style={[styles.label, styles.labelGap]}>PIN (if required)</Text>
            <TextInput
              ref={pinField}
              style={[
                styles.field,
                focused === 'pin' ? styles.fieldFocused : undefined,
                errors.pin ? styles.fieldError : undefined,
              ]}
              onFocus={() => setFocused('pin')}
              onBlur={() => setFocused(undefined)}
              value={pin}
              onChangeText={setPin}
              placeholder="6-digit PIN"
              placeholderTextColor={FormLook.placeholder}
              keyboardType="number-pad"
              maxLength={PIN_LENGTH}
              autoCorrect={false}
              returnKeyType="go"
              onSubmitEditing={submitPin}
              accessibilityLabel="PIN (if required)"
            />
            <View style={styles.pinFooter}>
              {errors.pin ? (
                <HelperText type="error" visible style={styles.pinError} accessibilityLiveRegion="polite">
                  {errors.pin}
                </HelperText>
              ) : (
                <View style={styles.pinError} />
              )}
              <Text style={styles.counter}>{`${pin.length}/${PIN_LENGTH}`}</Text>
            </View>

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
  label: { ...FormLook.label, marginTop: 0 },
  labelGap: { marginTop: 16 },
  field: {
    borderWidth: 1,
    borderColor: Colors.fieldBorder,
    backgroundColor: Colors.fieldFill,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
    minHeight: 48,
    fontSize: 16,
    color: Colors.text,
    ...FormLook.noFocusRing,
  },
  // One pixel more border when focused; the padding gives it back so the text does not move.
  fieldFocused: { borderColor: Colors.primary, borderWidth: 2, paddingHorizontal: 15, paddingVertical: 11 },
  fieldError: { borderColor: Colors.errorText },
  pinFooter: { flexDirection: 'row', alignItems: 'center' },
  pinError: { flex: 1 },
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
