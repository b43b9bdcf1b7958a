import React, { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, IconButton, Text } from 'react-native-paper';

import { useBehindModal } from '../components/a11y';
import { useStatusSnackbar } from '../components/chat/status_snackbar';
import { CancelPaymentDialog } from '../components/payment/cancel_payment_dialog';
import { CheckoutPane, type CheckoutPaneHandle } from '../components/payment/checkout_pane';
import { PaymentConfirmationDialog } from '../components/payment/payment_confirmation_dialog';
import { RoomDetails } from '../components/payment/room_details';
import { RoomReadyDialog, type RoomReadyVariant } from '../components/payment/room_ready_dialog';
import { useIsDisplayed } from '../components/use_is_displayed';
import { Colors } from '../config/theme';
import type { ReturnHint } from '../providers/payment_check';
import { useChatProvider, useRoomProvider } from '../providers/provider_context';
import type { ScreenProps } from './navigation';
import { decideNavigation, presentPin } from '../models/payment_rules';
import { usePaymentCheck } from './use_payment_check';
import { failureText } from '../models/failure_text';
import { PaymentGateway } from '../config/payment_gateway';

type OpenDialog = 'none' | 'confirmCancel' | 'ready';

export function PaymentScreen({ navigation, route }: ScreenProps<'Payment'>) {
  const { response } = route.params;
  const room = useRoomProvider(false);
  const chat = useChatProvider(false);
  const isFree = !(response.payment.amount > 0);
  const pin = presentPin(response.roomPin);

  const [dialog, setDialog] = useState<OpenDialog>('none');
  // Set once the room is ready; the dialog stays mounted from then on, so closing it can animate.
  const [readyVariant, setReadyVariant] = useState<RoomReadyVariant | undefined>(undefined);
  // In a portal mounted after any open dialog, so it shows above it; in the toolkit's own colours.
  const { show, snackbar } = useStatusSnackbar({ inPortal: true });
  const pane = useRef<CheckoutPaneHandle>(null);
  const leaving = useRef(false);
  const isDisplayed = useIsDisplayed();

  const openRoomReady = useCallback((variant: RoomReadyVariant) => {
    setReadyVariant(variant);
    setDialog('ready');
  }, []);
  const { phase, check } = usePaymentCheck(response.roomCode, () => {
    if (isDisplayed()) openRoomReady('paid');
  });
  const confirming = phase === 'checking' || phase === 'unconfirmed' || phase === 'cancelled';
  const covered = dialog !== 'none' || confirming;
  const behindModal = useBehindModal(covered);

  const showSnackBar = useCallback(
    (text: string) => {
      if (isDisplayed()) show(text, { durationMs: 3000 });
    },
    [isDisplayed, show],
  );

  // The browser's Back arrives as a removal of the screen: like the back action,
  // it closes the dialog on top (the paid room-ready dialog cannot be closed).
  const open = useRef({ dialog, confirming, readyVariant });
  useEffect(() => {
    open.current = { dialog, confirming, readyVariant };
  });
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        const { type } = event.data.action;
        if (leaving.current || (type !== 'GO_BACK' && type !== 'POP')) return;
        const now = open.current;
        if (now.dialog === 'none' && !now.confirming) return;
        event.preventDefault();
        if (now.dialog === 'ready' && now.readyVariant === 'paid') return;
        if (now.dialog !== 'none') setDialog('none');
        else check.stop();
      }),
    [navigation, check],
  );

  useLayoutEffect(() => {
    if (isFree) {
      // Once the free room's dialog has opened, the room is made: no "Creating Room..." is left behind.
      navigation.setOptions({ title: readyVariant === undefined ? 'Creating Room...' : 'Room Created' });
      return;
    }
    navigation.setOptions({
      title: PaymentGateway.screenTitle,
      headerBackVisible: false,
      headerLeft: ({ tintColor }) => (
        <IconButton
          icon="close"
          iconColor={tintColor ?? Colors.white}
          onPress={() => setDialog('confirmCancel')}
          accessibilityLabel="Close payment"
          style={styles.closeButton}
          // Out of reach while a dialog covers it, for the keyboard and screen readers too.
          disabled={covered}
        />
      ),
    });
  }, [isFree, navigation, covered, readyVariant]);

  // A free room opens its dialog after the first frame, over the drawn page.
  useEffect(() => {
    if (!isFree) return undefined;
    const frame = requestAnimationFrame(() => {
      if (isDisplayed()) openRoomReady('free');
    });
    return () => cancelAnimationFrame(frame);
  }, [isFree, isDisplayed, openRoomReady]);

  // The return address only says when to ask; the backend says whether the room is paid for.
  const onReturn = (hint: ReturnHint) => {
    if (!isDisplayed()) return;
    if (hint === 'paid') pane.current?.hideCover();
    // A paid room's dialog can only be left by entering the room; a later cancel address keeps it.
    if (check.phase === 'paid') {
      if (hint === 'paid') openRoomReady('paid');
    } else {
      check.start(hint);
    }
  };

  const onNavigate = (address: string): boolean => {
    const decision = decideNavigation(address);
    if (decision.outcome === 'success') onReturn('paid');
    else if (decision.outcome === 'cancelled') onReturn('cancelled');
    return decision.allow;
  };

  const payNow = () => {
    check.stop();
    pane.current?.openCheckout();
  };

  const leave = () => {
    leaving.current = true;
    setDialog('none');
    check.stop();
    if (isDisplayed()) navigation.goBack();
    else leaving.current = false;
  };

  const navigateToChatRoom = async () => {
    if (!isDisplayed()) return;
    try {
      await room.rememberCreatedRoom(response.roomCode, pin);
      if (!isDisplayed()) return;
      const userId = room.userId;
      if (!userId) {
        showSnackBar('Error: User ID not found');
        return;
      }
      await chat.joinRoom(response.roomCode, userId);
      if (isDisplayed()) {
        // The home screen stays beneath the chat room: the browser's history
        // then keeps an entry of the app before the room, so its Back reaches
        // the room's leave confirmation instead of leaving the site.
        const home = navigation.getState().routes.find((r) => r.name === 'Home');
        const homeRoute = home ? { key: home.key, name: 'Home' as const } : { name: 'Home' as const };
        leaving.current = true;
        navigation.reset({
          index: 1,
          routes: [homeRoute, { name: 'ChatRoom', params: { roomCode: response.roomCode, roomPin: response.roomPin } }],
        });
      }
    } catch (error) {
      showSnackBar(`Error entering room: ${failureText(error)}`);
    }
  };

  const enterRoom = () => {
    setDialog('none');
    void navigateToChatRoom();
  };

  // Once the room is ready its details stay on the screen under the dialog, so a
  // failed entry or a closed dialog never hides them.
  const details = readyVariant !== undefined && dialog !== 'ready' && (
    <View style={styles.detailsCard} accessibilityLabel="Your room">
      <Text variant="titleMedium" style={styles.detailsTitle}>
        Your room is ready
      </Text>
      <RoomDetails roomCode={response.roomCode} pin={pin} />
      <Button mode="contained" onPress={() => setDialog('ready')} accessibilityLabel="Show room details">
        Show room details
      </Button>
    </View>
  );

  return (
    <View style={styles.fill}>
      <View style={styles.fill} {...behindModal}>
        {isFree ? (
          <View style={styles.centre}>
            {readyVariant === undefined && (
              <ActivityIndicator size="large" color={Colors.primary} aria-label="Creating room" />
            )}
          </View>
        ) : (
          <CheckoutPane ref={pane} url={response.payment.authorizationUrl ?? ''} onNavigate={onNavigate} />
        )}
        {details}
      </View>
      <PaymentConfirmationDialog
        phase={dialog === 'none' ? phase : 'idle'}
        roomCode={response.roomCode}
        pin={pin}
        onPayNow={payNow}
        onCheckAgain={() => check.checkAgain()}
        onGoBack={leave}
        onDismiss={() => check.stop()}
      />
      <CancelPaymentDialog visible={dialog === 'confirmCancel'} onNo={() => setDialog('none')} onYes={leave} />
      {readyVariant !== undefined && (
        <RoomReadyDialog
          variant={readyVariant}
          visible={dialog === 'ready'}
          roomCode={response.roomCode}
          pin={pin}
          onMessage={showSnackBar}
          onEnter={enterRoom}
          onDismiss={() => setDialog('none')}
        />
      )}
      {snackbar}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  closeButton: { marginLeft: -4, width: 48, height: 48 },
  detailsCard: {
    // At the top, clear of the snack bars at the bottom.
    position: 'absolute',
    left: 16,
    right: 16,
    top: 16,
    backgroundColor: Colors.white,
    borderRadius: 16,
    padding: 16,
    gap: 12,
    elevation: 6,
    shadowColor: Colors.shadow,
    shadowOpacity: 0.15,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
  },
  detailsTitle: { fontWeight: '600' },
});
