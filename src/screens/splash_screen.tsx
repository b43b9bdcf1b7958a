/*
 * Waits for the room provider's start-up work, then replaces itself with the home screen, handing
 * on the screen a link asked for. One async routine does this, run by an effect on mount and again
 * whenever the attempt counter rises. A failure ends the routine early and becomes an error text,
 * shown with a retry in place of the logo. Two refs tell the routine, after its waits, whether the
 * screen is still mounted and focused; it navigates only when both hold.
 */
import { useIsFocused } from '@react-navigation/native';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { decorative } from '../components/a11y';
import { ErrorView } from '../components/error_view';
import { BrandGradientView } from '../components/gradient';
import { AppConfig } from '../config/app_config';
import { Colors } from '../config/theme';
import { useRoomProvider } from '../providers/provider_context';
import { StartupFailure } from '../providers/room_provider';
import type { ScreenProps } from './navigation';
import { emojiText } from '../config/emoji_font';
import { failureText } from '../models/failure_text';

export const SPLASH_HOLD_MS = 2000;

export function SplashScreen({ navigation, route }: ScreenProps<'Splash'>) {
  const next = route.params?.next;
  const roomProvider = useRoomProvider(false);
  const [error, setError] = useState<string | undefined>();
  const [attempt, setAttempt] = useState(0);
  const focused = useIsFocused();
  const mounted = useRef(true);
  // The async routine keeps the `focused` value of the render that created it; the ref gives it
  // the current one after a wait.
  const focusedRef = useRef(focused);
  useEffect(() => {
    focusedRef.current = focused;
  }, [focused]);

  useEffect(() => {
    // Set on every setup, not just initially: React's Strict Mode runs cleanup and setup again in
    // development, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const initApp = useCallback(async () => {
    try {
      await roomProvider.init();
    } catch (e) {
      if (mounted.current) setError(e instanceof StartupFailure ? e.message : `Could not start: ${failureText(e)}`);
      return;
    }
    // The wait counts from the plans' arrival: a load begun at start-up may have ended before this screen asked.
    const since = Date.now() - (roomProvider.initEndedAt ?? Date.now());
    // Init ended 500 ms ago: 1500 ms are left and the preload comes at 750. Ended 3000 ms ago: 0,
    // no wait. With no recorded end, the full 2000.
    const left = Math.max(0, SPLASH_HOLD_MS - since);
    const params = next ? { next } : undefined;
    // A function, not a stored value, because focus can change between the preload and the
    // replacement.
    const displayed = () => mounted.current && focusedRef.current;
    // Halfway through the wait, once start-up's own frames are drawn, home is rendered out of sight:
    // the replacement at the end then only reveals it.
    setTimeout(() => displayed() && navigation.preload('Home', params), left / 2);
    await new Promise((resolve) => setTimeout(resolve, left));
    if (displayed()) navigation.replace('Home', params);
  }, [roomProvider, navigation, next]);

  useEffect(() => {
    // `attempt` is not read by the routine; as a dependency it makes a retry run it again.
    void initApp();
  }, [initApp, attempt]);

  return (
    <BrandGradientView style={styles.fill}>
      <SafeAreaView style={styles.fill}>
        {error ? (
          <ErrorView
            light
            message={error}
            onRetry={() => {
              setError(undefined);
              setAttempt((n) => n + 1);
            }}
          />
        ) : (
          <View style={styles.center} accessibilityLabel="Starting Quillo Anonymous Chat">
            <View style={styles.logo}>
              <Text style={styles.ghost} {...decorative}>
                👻
              </Text>
            </View>
            <Text style={styles.title} accessibilityRole="header">
              {AppConfig.appName}
            </Text>
            <Text style={styles.tagline}>Anonymous. Temporary. Private.</Text>
            <ActivityIndicator color={Colors.white} size="large" style={styles.spinner} accessibilityLabel="Loading" />
          </View>
        )}
      </SafeAreaView>
    </BrandGradientView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  logo: {
    width: 120,
    height: 120,
    borderRadius: 30,
    backgroundColor: Colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 32,
    elevation: 8,
    shadowColor: Colors.shadow,
    shadowOpacity: 0.2,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 6 },
  },
  ghost: { ...emojiText, fontSize: 64 },
  title: { fontSize: 28, fontWeight: 'bold', color: Colors.white, textAlign: 'center' },
  tagline: { fontSize: 16, color: 'rgba(255,255,255,0.95)', marginTop: 8, textAlign: 'center' },
  spinner: { marginTop: 48 },
});
