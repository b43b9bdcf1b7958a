import { useFocusEffect } from '@react-navigation/native';
import React, { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { decorative } from '../components/a11y';
import { useStatusSnackbar } from '../components/chat/status_snackbar';
import { homeStyles } from '../components/home/home_styles';
import { HomeHeader } from '../components/home/home_header';
import { SavedRoomsList } from '../components/home/saved_rooms_list';
import { useRoomRemoval, UNDO_MS } from '../components/home/use_room_removal';
import { useIsDisplayed } from '../components/use_is_displayed';
import { ErrorView } from '../components/error_view';
import { failureText, isUnreachable, UNREACHABLE_TEXT } from '../models/failure_text';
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
  const awaitingPayment = useRoom((r) =>
    r.savedRooms
      .filter((room) => r.isAwaitingPayment(room.roomCode))
      .map((room) => room.roomCode)
      .join(' '),
  );
  // Plans are asked for at start-up: none once it ended means the backend did not answer.
  const unreachable = useRoom((r) => r.initEndedAt !== undefined && !r.isLoading && r.pricingPlans.length === 0);
  const isDisplayed = useIsDisplayed();
  const { show, showError, snackbar } = useStatusSnackbar();
  const [now, setNow] = useState(() => Date.now());
  const enterRef = useRef<(roomCode: string) => Promise<void>>(async () => undefined);
  const removal = useRoomRemoval((code) => roomProvider.forgetSavedRoom(code));

  // A room the person tapped is said to be over; one that ended while away just leaves the list.
  const reportDropped = useCallback(
    (dropped: readonly DroppedRoom[]) => {
      if (dropped.length > 0 && isDisplayed()) show(dropped.map(droppedRoomText).join('\n'));
    },
    [isDisplayed, show],
  );
  const removeRoom = useCallback(
    (roomCode: string) => {
      removal.remove(roomCode);
      show(`Room ${roomCode} removed from your rooms`, {
        durationMs: UNDO_MS,
        action: { label: 'Undo', onPress: () => removal.undo(roomCode) },
      });
    },
    [removal, show],
  );
  const retryBackend = useCallback(() => {
    void roomProvider.loadPricingPlans().then(
      () => roomProvider.refreshSavedRooms(),
      () => undefined,
    );
  }, [roomProvider]);

  // Each time home is shown: the list from the device, then the backend's word on each room.
  // The first focus comes with the first render, whose time is fresh.
  const focusedBefore = useRef(false);
  useFocusEffect(
    useCallback(() => {
      if (focusedBefore.current) setNow(Date.now());
      focusedBefore.current = true;
      void roomProvider.refreshSavedRooms().catch(() => undefined);
    }, [roomProvider]),
  );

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
      if (!next) return;
      const timer = setTimeout(() => {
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
      if (!isDisplayed()) return;
      if (unpaid) navigation.push('Payment', { response: unpaid });
      else showError(`Room ${roomCode} is waiting for its payment`);
    },
    [isDisplayed, navigation, roomProvider, showError],
  );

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
        if (isDisplayed()) {
          show(failureText(error), {
            tone: 'error',
            action: isUnreachable(error)
              ? { label: 'Retry', onPress: () => void enterRef.current(roomCode) }
              : undefined,
          });
        }
      }
    },
    [isDisplayed, navigation, payForRoom, reportDropped, roomProvider, show],
  );
  useLayoutEffect(() => {
    enterRef.current = enterSavedRoom;
  });

  const rooms = savedRooms.filter((r) => r.expiresAt > now && !removal.hidden.has(r.roomCode));
  const unpaid = new Set(awaitingPayment.split(' '));
  return (
    <SafeAreaView style={styles.fill} edges={['left', 'right']}>
      <ScrollView contentContainerStyle={[styles.scroll, { paddingBottom: insets.bottom + 24 }]}>
        <HomeHeader
          topInset={insets.top}
          onCreate={() => navigation.push('CreateRoom')}
          onJoin={() => navigation.push('JoinRoom')}
        />
        {unreachable ? (
          <View style={styles.unreachable}>
            <ErrorView compact message={UNREACHABLE_TEXT} onRetry={retryBackend} />
          </View>
        ) : null}
        <SavedRoomsList
          rooms={rooms}
          now={now}
          busy={busy}
          isAwaitingPayment={(code) => unpaid.has(code)}
          onEnter={(code) => void enterSavedRoom(code)}
          onRemove={removeRoom}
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

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: Colors.background },
  scroll: { flexGrow: 1 },
  features: { padding: 24, alignItems: 'stretch' },
  unreachable: { marginHorizontal: 24, marginTop: 24, borderRadius: 16, backgroundColor: Colors.white },
  cardIcon: { ...emojiText, fontSize: 36, marginRight: 16 },
  cardText: { flex: 1 },
  cardTitle: { fontSize: 16, fontWeight: 'bold', color: Colors.text, marginBottom: 4 },
  cardDescription: { fontSize: 14, color: Colors.grey, lineHeight: 20 },
});
