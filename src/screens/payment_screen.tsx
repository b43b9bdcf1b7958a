import * as Clipboard from 'expo-clipboard';
import React, { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator as NativeSpinner, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, IconButton, Portal, Text } from 'react-native-paper';

import { DialogFrame, dialogActions, dialogButtonContent, useBehindModal } from '../components/a11y';
import { CheckoutWebView, type CheckoutWebViewHandle } from '../components/checkout_web_view';
import { ErrorView } from '../components/error_view';
import { useStatusSnackbar } from '../components/chat/status_snackbar';
import { PaymentConfirmationDialog, type ConfirmationState } from '../components/payment/payment_confirmation_dialog';
import { RoomDetails } from '../components/payment/room_details';
import { RoomReadyDialog, type RoomReadyVariant } from '../components/payment/room_ready_dialog';
import { COPIED_INSTEAD_TEXT, shareOrCopy } from '../components/share_sheet';
import { Colors } from '../config/theme';
import { useChatProvider, useRoomProvider } from '../providers/provider_context';
import type { ScreenProps } from './navigation';
import { buildShareMessage, decideNavigation, isRequestableAddress, presentPin } from './payment_rules';
import { useIsDisplayed } from '../components/use_is_displayed';

type OpenDialog = 'none' | 'confirmCancel' | 'cancelled' | RoomReadyVariant;

/** How long a return address's claim of payment is checked with the backend before asking the user. */
export const paymentConfirmation = { limitMs: 30_000, intervalMs: 2_000 };

export function PaymentScreen({ navigation, route }: ScreenProps<'Payment'>) {
  const { response } = route.params;
  const room = useRoomProvider(false);
  const chat = useChatProvider(false);
  const isFree = !(response.payment.amount > 0);
  const checkoutUrl = response.payment.authorizationUrl ?? '';
  const pin = presentPin(response.roomPin);

  const [loading, setLoading] = useState(true);
  const [errorText, setErrorText] = useState<string | undefined>(undefined);
  const [webViewCreated, setWebViewCreated] = useState(false);
  const [dialog, setDialog] = useState<OpenDialog>('none');
  // The room-ready dialog stays mounted once opened, so closing it can animate.
  const [readyVariant, setReadyVariant] = useState<RoomReadyVariant | undefined>(undefined);
  // In a portal mounted after any open dialog, so it shows above it; in the toolkit's own colours.
  const { show, snackbar } = useStatusSnackbar({ inPortal: true });
  const [confirmation, setConfirmation] = useState<ConfirmationState | undefined>(undefined);
  // Each confirmation run has a number; a newer run or a dismissal ends the older one.
  const confirmRun = useRef(0);
  const confirmed = useRef(false);
  const checking = useRef(false);
  const webView = useRef<CheckoutWebViewHandle>(null);
  const isDisplayed = useIsDisplayed();
  const covered = dialog !== 'none' || confirmation !== undefined;
  const behindModal = useBehindModal(covered);

  const showSnackBar = useCallback(
    (text: string) => {
      if (isDisplayed()) show(text, { durationMs: 3000 });
    },
    [isDisplayed, show],
  );

  // The browser's Back arrives as a removal of the screen: it does what the
  // back action does with the room-ready dialog open (blocked while paid,
  // closing only the dialog when free).
  const openDialog = useRef(dialog);
  useEffect(() => {
    openDialog.current = dialog;
  }, [dialog]);
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        if (event.data.action.type !== 'GO_BACK' && event.data.action.type !== 'POP') return;
        const open = openDialog.current;
        if (open === 'paid') event.preventDefault();
        else if (open === 'free') {
          event.preventDefault();
          setDialog('none');
        }
      }),
    [navigation],
  );

  useLayoutEffect(() => {
    if (isFree) {
      navigation.setOptions({ title: 'Creating Room...' });
      return;
    }
    navigation.setOptions({
      title: 'Payment - Squad',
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
  }, [isFree, navigation, covered]);

  const initializeWebView = useCallback(() => {
    if (checkoutUrl === '') {
      setErrorText('No checkout URL provided');
      setLoading(false);
      return;
    }
    if (!isRequestableAddress(checkoutUrl)) {
      setErrorText(`Invalid checkout URL: ${checkoutUrl}`);
      setLoading(false);
      return;
    }
    setWebViewCreated(true);
  }, [checkoutUrl]);

  useEffect(() => {
    if (!isFree) {
      // Opening the checkout is the screen's creation step, not derived state.
      // eslint-disable-next-line react-hooks/set-state-in-effect
      initializeWebView();
      return undefined;
    }
    // After the first frame, so the dialog opens over the drawn page.
    const frame = requestAnimationFrame(() => {
      if (isDisplayed()) openRoomReady('free');
    });
    return () => cancelAnimationFrame(frame);
    // Runs once per screen; the response never changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  function openRoomReady(variant: RoomReadyVariant) {
    setReadyVariant(variant);
    setDialog(variant);
  }

  const hideLoadingModal = () => {
    if (isDisplayed()) setLoading(false);
  };

  // The return address only claims a payment; the room is paid for once the backend says it is active.
  const confirmPayment = async () => {
    const run = ++confirmRun.current;
    checking.current = true;
    setConfirmation('checking');
    const started = Date.now();
    for (;;) {
      let active = false;
      try {
        active = await room.isRoomActive(response.roomCode);
      } catch {
        // Not known yet: checked again below.
      }
      if (run !== confirmRun.current || !isDisplayed()) return;
      if (active) {
        checking.current = false;
        confirmed.current = true;
        setConfirmation(undefined);
        openRoomReady('paid');
        return;
      }
      if (Date.now() - started >= paymentConfirmation.limitMs) {
        checking.current = false;
        setConfirmation('unconfirmed');
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, paymentConfirmation.intervalMs));
      if (run !== confirmRun.current || !isDisplayed()) return;
    }
  };

  const stopConfirming = () => {
    confirmRun.current++;
    checking.current = false;
    setConfirmation(undefined);
  };

  const handlePaymentCallback = () => {
    if (!isDisplayed()) return;
    hideLoadingModal();
    if (confirmed.current) openRoomReady('paid');
    else if (!checking.current) void confirmPayment();
  };

  const handlePaymentCancelled = () => {
    // A paid room's dialog can only be left by entering the room; a later
    // cancel address must not take it away.
    if (!isDisplayed() || confirmed.current) return;
    stopConfirming();
    setDialog((open) => (open === 'paid' ? open : 'cancelled'));
  };

  const onNavigate = (address: string): boolean => {
    const decision = decideNavigation(address);
    if (decision.outcome === 'success') handlePaymentCallback();
    else if (decision.outcome === 'cancelled') handlePaymentCancelled();
    return decision.allow;
  };

  const retry = () => {
    setErrorText(undefined);
    setLoading(true);
    if (webViewCreated) webView.current?.reloadCheckout();
    else initializeWebView();
  };

  const leave = () => {
    setDialog('none');
    stopConfirming();
    if (isDisplayed()) navigation.goBack();
  };

  const shareRoom = async () => {
    const message = buildShareMessage(response.roomCode, pin);
    try {
      showSnackBar((await shareOrCopy(message)) === 'shared' ? 'Room shared!' : COPIED_INSTEAD_TEXT);
    } catch {
      showSnackBar('Failed to share room');
    }
  };

  const copyToClipboard = async () => {
    const message = buildShareMessage(response.roomCode, pin);
    try {
      // On the web a refused write resolves false instead of failing.
      if ((await Clipboard.setStringAsync(message)) === false) throw new Error('clipboard refused');
      showSnackBar('Room details copied to clipboard!');
    } catch {
      showSnackBar('Failed to copy to clipboard');
    }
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
        navigation.reset({
          index: 1,
          routes: [homeRoute, { name: 'ChatRoom', params: { roomCode: response.roomCode, roomPin: response.roomPin } }],
        });
      }
    } catch (error) {
      showSnackBar(`Error entering room: ${String(error)}`);
    }
  };

  const enterRoom = () => {
    setDialog('none');
    void navigateToChatRoom();
  };

  const body = isFree ? (
    <View style={styles.centre}>
      <ActivityIndicator size="large" color={Colors.primary} aria-label="Creating room" />
    </View>
  ) : (
    <View style={styles.fill}>
      {webViewCreated && (
        <CheckoutWebView
          ref={webView}
          url={checkoutUrl}
          // Kept while the error view shows, so Retry reuses the same web view.
          style={errorText !== undefined ? styles.hidden : styles.fill}
          onNavigate={onNavigate}
          onPageStarted={() => setLoading(true)}
          onPageFinished={() => setLoading(false)}
          onResourceError={(description) => {
            setErrorText(`Failed to load payment page: ${description}`);
            setLoading(false);
          }}
        />
      )}
      {errorText !== undefined && (
        <View style={[StyleSheet.absoluteFill, styles.errorLayer]}>
          <ErrorView message={errorText} onRetry={retry} />
        </View>
      )}
      {loading && (
        <View style={[StyleSheet.absoluteFill, styles.cover]}>
          <NativeSpinner size="large" color={Colors.primary} aria-label="Loading Squad checkout" />
          <Text variant="bodyLarge" style={styles.coverText}>
            Loading Squad checkout...
          </Text>
        </View>
      )}
    </View>
  );

  // Once the room is ready its details stay on the screen under the dialog, so a
  // failed entry or a closed dialog never hides them.
  const details = readyVariant !== undefined && dialog !== readyVariant && (
    <View style={styles.detailsCard} accessibilityLabel="Your room">
      <Text variant="titleMedium" style={styles.detailsTitle}>
        Your room is ready
      </Text>
      <RoomDetails roomCode={response.roomCode} pin={pin} />
      <Button mode="contained" onPress={() => setDialog(readyVariant)} accessibilityLabel="Show room details">
        Show room details
      </Button>
    </View>
  );

  return (
    <View style={styles.fill}>
      <View style={styles.fill} {...behindModal}>
        {body}
        {details}
      </View>
      <PaymentConfirmationDialog
        state={confirmation}
        roomCode={response.roomCode}
        pin={pin}
        onCheckAgain={() => void confirmPayment()}
        onGoBack={leave}
        onDismiss={stopConfirming}
      />
      <Portal>
        <Dialog visible={dialog === 'confirmCancel'} onDismiss={() => setDialog('none')} style={styles.dialog}>
          <DialogFrame label="Cancel Payment?" onEscape={() => setDialog('none')}>
            <Dialog.Title>Cancel Payment?</Dialog.Title>
            <Dialog.Content>
              <Text variant="bodyMedium">Are you sure you want to cancel the payment?</Text>
            </Dialog.Content>
            <Dialog.Actions style={dialogActions}>
              <Button onPress={() => setDialog('none')} accessibilityLabel="No" contentStyle={dialogButtonContent}>
                No
              </Button>
              <Button
                onPress={leave}
                textColor={Colors.errorText}
                accessibilityLabel="Yes, Cancel"
                contentStyle={dialogButtonContent}
              >
                Yes, Cancel
              </Button>
            </Dialog.Actions>
          </DialogFrame>
        </Dialog>
        <Dialog visible={dialog === 'cancelled'} onDismiss={() => setDialog('none')} style={styles.dialog}>
          <DialogFrame label="Payment Cancelled" onEscape={() => setDialog('none')}>
            <Dialog.Title>Payment Cancelled</Dialog.Title>
            <Dialog.Content>
              <Text variant="bodyMedium">
                Your payment was cancelled. The room has been reserved but not activated. You can try again later.
              </Text>
            </Dialog.Content>
            <Dialog.Actions style={dialogActions}>
              <Button onPress={leave} accessibilityLabel="Go Back" contentStyle={dialogButtonContent}>
                Go Back
              </Button>
            </Dialog.Actions>
          </DialogFrame>
        </Dialog>
      </Portal>
      {readyVariant !== undefined && (
        <RoomReadyDialog
          variant={readyVariant}
          visible={dialog === readyVariant}
          roomCode={response.roomCode}
          pin={pin}
          onCopy={() => void copyToClipboard()}
          onShare={() => void shareRoom()}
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
  hidden: { display: 'none' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  errorLayer: { backgroundColor: Colors.background },
  cover: { backgroundColor: Colors.white, alignItems: 'center', justifyContent: 'center', gap: 16 },
  coverText: { color: '#374151' },
  dialog: { backgroundColor: Colors.white },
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
    shadowColor: '#000',
    shadowOpacity: 0.15,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
  },
  detailsTitle: { fontWeight: '600' },
});
