/*
 * Draws the landing page: a header with buttons to create or join a room, the saved rooms, and a
 * fixed list of features. Each time the page gains focus it refreshes the saved rooms through the
 * room provider and reports those that were dropped. Tapping a saved room asks the provider to
 * re-enter it, and the outcome picks the next screen or a message. A shared clock value decides
 * which rooms still count as live. Provider calls finish later, so their results are acted on only
 * while home is still displayed.
 */
import { useFocusEffect } from '@react-navigation/native';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { decorative } from '../components/a11y';
import { useStatusSnackbar } from '../components/chat/status_snackbar';
import { BrandGradientView } from '../components/gradient';
import { homeStyles } from '../components/home/home_styles';
import { SavedRoomsList } from '../components/home/saved_rooms_list';
import { useIsDisplayed } from '../components/use_is_displayed';
import { AppConfig } from '../config/app_config';
import { Colors } from '../config/theme';
import { useRoom, useRoomProvider } from '../providers/provider_context';
import type { DroppedRoom } from '../providers/room_provider';
import type { ScreenProps } from './navigation';
import { emojiText } from '../config/emoji_font';

/**
 * Also bounds how stale the list can be: an expired room may stay visible for up to one such
 * interval.
 */
const TICK_MS = 30_000;

/**
 * Any reason other than 'expired' is worded as a room that no longer exists.
 */
export function droppedRoomText({ roomCode, reason }: DroppedRoom): string {
  return reason === 'expired' ? `Room ${roomCode} has expired` : `Room ${roomCode} no longer exists`;
}

export interface FeatureCardProps {
  icon: string;
  title: string;
  description: string;
}

/**
 * Titles double as React keys where the cards are drawn, so each must stay unique.
 */
export const FEATURES: readonly FeatureCardProps[] = [
  { icon: '🔒', title: 'Private & Secure', description: 'End-to-end encrypted messages with optional PIN protection' },
  { icon: '⏰', title: 'Temporary Rooms', description: 'Rooms automatically expire after the selected duration' },
  { icon: '👥', title: 'Anonymous', description: 'No registration required. No personal data stored.' },
  { icon: '💰', title: 'Affordable', description: 'Pay only for the duration you need. Starting from ₦500' },
];

/**
 * The card is one stop for a screen reader, which hears the title and description as a single
 * label, without the icon.
 */
export function FeatureCard({ icon, title, description }: FeatureCardProps) {
  return (
    <View style={homeStyles.card} accessible accessibilityLabel={`${title}. ${description}`}>
      <Text style={styles.cardIcon} {...decorative}>
        {icon}
      </Text>
      <View style={styles.cardText}>
        <Text style={styles.cardTitle}>{title}</Text>
        <Text style={styles.cardDescription}>{description}</Text>
      </View>
    </View>
  );
}

export function HomeScreen({ navigation, route }: ScreenProps<'Home'>) {
  // The gradient runs under the transparent status bar, whose light icons stay
  // readable on it; only the header's content keeps clear of the bar.
  const insets = useSafeAreaInsets();
  // Only what home shows re-renders it: the start-up's notifications change none of it.
  const roomProvider = useRoomProvider(false);
  const savedRooms = useRoom((r) => r.savedRooms);
  const busy = useRoom((r) => r.isLoading);
  // The codes are joined into a string because equal strings compare equal, while a new array
  // would differ from the last one on every run. Unpaid rooms AB1 and CD2 give 'AB1 CD2', which is
  // split again below; this relies on codes holding no spaces.
  const awaitingPayment = useRoom((r) =>
    r.savedRooms
      .filter((room) => r.isAwaitingPayment(room.roomCode))
      .map((room) => room.roomCode)
      .join(' '),
  );
  const isDisplayed = useIsDisplayed();
  const { showError, snackbar } = useStatusSnackbar();
  // One clock value serves both the expiry filter and the list, so they agree within a render.
  const [now, setNow] = useState(() => Date.now());

  const reportDropped = useCallback(
    (dropped: readonly DroppedRoom[]) => {
      // Several dropped rooms share one message, a line for each, so that no report replaces
      // another.
      if (dropped.length > 0 && isDisplayed()) showError(dropped.map(droppedRoomText).join('\n'));
    },
    [isDisplayed, showError],
  );

  // Each time home is shown: the list from the device, then the backend's word on each room.
  // The first focus comes with the first render, whose time is fresh.
  const focusedBefore = useRef(false);
  useFocusEffect(
    useCallback(() => {
      if (focusedBefore.current) setNow(Date.now());
      focusedBefore.current = true;
      // A failed refresh is passed over without a message; the next focus tries again.
      void roomProvider.refreshSavedRooms().then(reportDropped, () => undefined);
    }, [roomProvider, reportDropped]),
  );

  // The interval lives as long as the component, not just while home has focus, and must be
  // cleared on unmount.
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, []);

  // A link's screen opens over home one turn later, once home has its own
  // entry in the browser's history: Back from the linked screen then lands here.
  // Home is rendered before it is shown, so the link waits for home to be on top.
  const next = route.params?.next;
  useFocusEffect(
    useCallback(() => {
      // The cleanup cancels a pending opening if home loses focus or the target changes before the
      // timer fires.
      if (!next) return;
      const timer = setTimeout(() => {
        // Cleared before the push, otherwise coming back to home would open the linked screen
        // again. The closure still holds the target for the lines below.
        navigation.setParams({ next: undefined });
        if (next.name === 'JoinRoom') navigation.push('JoinRoom', next.params);
        else navigation.push('CreateRoom');
      }, 0);
      return () => clearTimeout(timer);
    }, [navigation, next]),
  );

  // An unpaid room opens its own checkout again; only the device that created it keeps that.
  const payForRoom = useCallback(
    async (roomCode: string) => {
      const unpaid = await roomProvider.unpaidRoom(roomCode);
      // The reader may have moved on during the wait; pushing now would put a checkout over
      // another screen.
      if (!isDisplayed()) return;
      if (unpaid) navigation.push('Payment', { response: unpaid });
      else showError(`Room ${roomCode} is waiting for its payment`);
    },
    [isDisplayed, navigation, roomProvider, showError],
  );

  // The provider's outcome decides what follows: 'joined' opens the chat, 'needsPin' opens the
  // join form with the code filled in, and 'unpaid' goes to the checkout. Whatever remains is
  // itself the reason handed to the dropped-room message, so 'expired' for AB1 shows "Room AB1 has
  // expired". The payment step is awaited so that its failure also reaches the catch here.
  const enterSavedRoom = useCallback(
    async (roomCode: string) => {
      try {
        const outcome = await roomProvider.reenterRoom(roomCode);
        if (!isDisplayed()) return;
        if (outcome === 'joined') navigation.push('ChatRoom');
        else if (outcome === 'needsPin') navigation.push('JoinRoom', { code: roomCode });
        else if (outcome === 'unpaid') await payForRoom(roomCode);
        else reportDropped([{ roomCode, reason: outcome }]);
      } catch (error) {
        if (isDisplayed()) showError(String(error));
      }
    },
    [isDisplayed, navigation, payForRoom, reportDropped, roomProvider, showError],
  );

  // A room expiring exactly at this time is already left out. Only the view is filtered; the
  // provider's list is untouched.
  const rooms = savedRooms.filter((r) => r.expiresAt > now);
  // A set makes the check for each row a direct lookup.
  const unpaid = new Set(awaitingPayment.split(' '));
  return (
    <SafeAreaView style={styles.fill} edges={['left', 'right']}>
      <ScrollView contentContainerStyle={[styles.scroll, { paddingBottom: insets.bottom + 24 }]}>
        <BrandGradientView style={[styles.header, { paddingTop: insets.top + HEADER_TOP_PADDING }]}>
          <Text style={styles.ghost} {...decorative}>
            👻
          </Text>
          <Text style={styles.title} accessibilityRole="header">
            {AppConfig.appName}
          </Text>
          <Text style={styles.subtitle}>Create temporary chat rooms that disappear after time expires</Text>
          <Button
            mode="contained"
            buttonColor={Colors.white}
            textColor={Colors.primaryText}
            style={styles.button}
            contentStyle={styles.buttonContent}
            labelStyle={styles.buttonLabel}
            onPress={() => navigation.push('CreateRoom')}
            accessibilityLabel="Create New Room"
          >
            Create New Room
          </Button>
          <Button
            mode="outlined"
            textColor={Colors.white}
            style={[styles.button, styles.outlined]}
            contentStyle={styles.buttonContent}
            labelStyle={styles.buttonLabel}
            onPress={() => navigation.push('JoinRoom')}
            accessibilityLabel="Join Existing Room"
          >
            Join Existing Room
          </Button>
        </BrandGradientView>
        <SavedRoomsList
          rooms={rooms}
          now={now}
          busy={busy}
          isAwaitingPayment={(code) => unpaid.has(code)}
          onEnter={(code) => void enterSavedRoom(code)}
        />
        <View style={styles.features}>
          <Text style={homeStyles.heading} accessibilityRole="header">
            Features
          </Text>
          {FEATURES.map((feature) => (
            <FeatureCard key={feature.title} {...feature} />
          ))}
        </View>
      </ScrollView>
      {snackbar}
    </SafeAreaView>
  );
}

/**
 * Added to the top inset: an inset of 24 gives 64. Being declared below the component is fine,
 * since it is read only at render time, after the module has loaded.
 */
const HEADER_TOP_PADDING = 40;

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: Colors.background },
  scroll: { flexGrow: 1 },
  header: { paddingHorizontal: 24, paddingBottom: 32, alignItems: 'stretch' },
  ghost: { ...emojiText, fontSize: 64, textAlign: 'center' },
  title: { fontSize: 28, fontWeight: 'bold', color: Colors.white, textAlign: 'center', marginTop: 12 },
  subtitle: { fontSize: 16, color: 'rgba(255,255,255,0.95)', textAlign: 'center', marginTop: 8, marginBottom: 28 },
  button: { borderRadius: 12, marginTop: 12 },
  outlined: { borderColor: Colors.white, borderWidth: 2 },
  buttonContent: { paddingVertical: 8 },
  buttonLabel: { fontSize: 16, fontWeight: '600' },
  features: { padding: 24, alignItems: 'stretch' },
  cardIcon: { ...emojiText, fontSize: 36, marginRight: 16 },
  cardText: { flex: 1 },
  cardTitle: { fontSize: 16, fontWeight: 'bold', color: Colors.text, marginBottom: 4 },
  cardDescription: { fontSize: 14, color: Colors.grey, lineHeight: 20 },
});
