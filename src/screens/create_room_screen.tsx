/*
 * Shows the form that turns a duration, an optional promo code, a PIN choice and an email address
 * into a room, then opens the payment screen with the creation's response. Plans, the selected
 * plan, the promo result and the loading flag are read from the shared room state, while the typed
 * text, the PIN choice and the current message are local. Applying a promo needs a selected plan
 * first; proceeding needs a valid address, then a plan. Outcomes appear in a single snack bar,
 * placed by measuring the control that was used, except address errors, which stay under their
 * field.
 */
import { MaterialCommunityIcons, MaterialIcons } from '@expo/vector-icons';
import React, { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  HelperText,
  IconButton,
  Snackbar,
  Text,
  TextInput,
  TouchableRipple,
} from 'react-native-paper';

import { decorative, useLargeText } from '../components/a11y';
import { DurationOption } from '../components/create/duration_option';
import { FilledButton } from '../components/filled_button';
import { AppConfig } from '../config/app_config';
import { Colors } from '../config/theme';
import { twoDecimals } from '../models/json_rules';
import { useRoomProvider } from '../providers/provider_context';
import type { ScreenProps } from './navigation';
import { useIsDisplayed } from '../components/use_is_displayed';

export { DurationOption, durationTitle } from '../components/create/duration_option';

/** The e-mail field's rule, run on the text as typed. */
export function emailError(email: string): string | undefined {
  // Empty is tested first so that it gets its own wording. Only the exact empty string counts
  // here; a value of spaces goes on to the format check.
  if (email === '') return 'Email is required';
  if (!AppConfig.isValidEmail(email)) return 'Invalid email address';
  // Undefined means the address passed: `createRoom` below stops on any text returned here and
  // shows it under the field.
  return undefined;
}

/**
 * The one message on display. The screen holds undefined when there is none, and a newer message
 * replaces the current one instead of queueing behind it.
 */
interface SnackMessage {
  text: string;
  isError: boolean;
  /**
   * Used as the Snackbar's React key. A new number mounts a fresh Snackbar, so a second message,
   * even with the same text, gets its own full 3000 ms instead of the remainder of the first
   * one's.
   */
  id: number;
  /** Distance from the screen's bottom: above the control the message answers. */
  bottom: number;
}

/** How far above the bottom of `root` the top of `control` is, when the control is in view; else 0. */
function heightAbove(root: View | null, control: View | null): Promise<number> {
  // Both measurements report through callbacks, so they are nested and wrapped in a promise: the
  // control is measured once the root's place is known, and both are in window coordinates, which
  // makes them comparable.
  return new Promise((resolve) => {
    // Refs are null while their views are not mounted. Answering 0 still lets the message appear,
    // at the Snackbar's usual place.
    if (!root || !control) return resolve(0);
    root.measureInWindow((_rx, rootTop, _rw, rootHeight) => {
      control.measureInWindow((_cx, controlTop) => {
        // With the root at 80 and 700 high, its bottom is at 780; a control whose top is at 600
        // gives 180, so the message's lower edge sits 180 above the root's bottom.
        const above = rootTop + rootHeight - controlTop;
        // A control scrolled out of view must not carry the message off with it. In the same
        // 700-high root, a control top at 800 gives -20 and one at 60 gives 720; both fall outside
        // the range and become 0, as does a measurement that is not a finite number.
        resolve(Number.isFinite(above) && above > 0 && above < rootHeight ? above : 0);
      });
    });
  });
}

/**
 * Shared by the promo and email inputs, which spread it first so that their own props come after
 * it. `as const` keeps the mode a literal type; a plain string would not fit the input's prop.
 */
const fieldProps = {
  mode: 'outlined' as const,
  outlineColor: Colors.fieldBorder,
  activeOutlineColor: Colors.primary,
  outlineStyle: { borderRadius: 12 },
  dense: true,
};

export function CreateRoomScreen({ navigation }: ScreenProps<'CreateRoom'>) {
  const room = useRoomProvider();
  const [email, setEmail] = useState('');
  const [promo, setPromo] = useState('');
  const [requirePin, setRequirePin] = useState(false);
  const [isValidatingPromo, setIsValidatingPromo] = useState(false);
  const [emailMessage, setEmailMessage] = useState<string | undefined>(undefined);
  const [snack, setSnack] = useState<SnackMessage | undefined>(undefined);
  const isDisplayed = useIsDisplayed();
  const largeText = useLargeText();

  // Measured by `heightAbove` when a message is due: the root gives the bottom edge, and one of
  // the other two gives the control the message belongs to.
  const rootRef = useRef<View>(null);
  const promoRowRef = useRef<View>(null);
  const proceedRef = useRef<View>(null);

  // A message stands above the control it answers (Apply's row, or Proceed), never over it.
  const showSnackBar = (text: string, isError = true, answers: React.RefObject<View | null> = proceedRef) => {
    // Checked here and again after the measurement, because the screen can be left while the
    // promise is pending; a message for a screen no longer displayed is dropped.
    if (!isDisplayed()) return;
    void heightAbove(rootRef.current, answers.current).then((bottom) => {
      // The updater form reads the latest message, so two measurements finishing close together
      // still get different ids. After a dismissal there is no previous message and counting
      // starts again at 1.
      if (isDisplayed()) setSnack((previous) => ({ text, isError, id: (previous?.id ?? 0) + 1, bottom }));
    });
  };
  const showPromoSnackBar = (text: string, isError = true) => showSnackBar(text, isError, promoRowRef);

  const plan = room.selectedPlan;
  const validation = room.promoValidation;
  // TypeScript carries the undefined check through this constant, so `validation` can be used
  // without another test wherever `promoApplied` is true, as in the total and the saved panel.
  const promoApplied = validation !== undefined && validation.success;
  // No plan totals 0. With a plan priced 1000, an applied promo with a final price of 800 totals
  // 800, and one without a final price leaves 1000. The comparison with undefined, not a
  // truthiness test, lets a final price of 0 count as a real total.
  const total = plan ? (promoApplied && validation.finalPrice !== undefined ? validation.finalPrice : plan.price) : 0;

  const validatePromo = async () => {
    // The early exits come before the busy flag is set, so they have nothing to reset.
    if (!room.selectedPlan) {
      showPromoSnackBar('Please select a duration first');
      return;
    }
    const code = promo.trim();
    if (code === '') {
      showPromoSnackBar('Enter a promo code');
      return;
    }
    setIsValidatingPromo(true);
    try {
      await room.validatePromoCode(code);
      if (isDisplayed()) {
        // Read from the state object after the await. The `validation` constant belongs to the
        // render in which the button was tapped and would still hold the result from before this
        // check.
        if (room.promoValidation?.success) showPromoSnackBar('Promo code applied!', false);
        else showPromoSnackBar('Invalid promo code');
      }
    } catch {
      showPromoSnackBar('Invalid promo code');
    } finally {
      // Runs after success, refusal and failure alike; otherwise Apply would stay disabled with
      // its spinner showing.
      setIsValidatingPromo(false);
    }
  };

  const createRoom = async () => {
    const message = emailError(email);
    // Set even when the address is fine: undefined then clears the error left by an earlier
    // attempt. Typing alone does not update it, so an error stays until the next tap on Proceed.
    setEmailMessage(message);
    if (message) return;
    if (!room.selectedPlan) {
      showSnackBar('Please select a duration');
      return;
    }
    try {
      // The address was checked as typed but is sent without surrounding spaces.
      const response = await room.createRoom(email.trim(), requirePin);
      // Someone who left the screen during the request is not pulled into the payment screen. The
      // response travels as a route parameter, so that screen receives what the creation answered.
      if (isDisplayed()) navigation.push('Payment', { response });
    } catch (error) {
      showSnackBar(`Failed to create room: ${String(error)}`);
    }
  };

  // The form stays mounted under the progress indicator, so its scroll place, fields and focus survive a
  // promo check or the room's creation.
  const body = (
    <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
      <Text style={styles.heading} accessibilityRole="header">
        Select Duration
      </Text>
      <View role="radiogroup" aria-label="Select Duration">
        {room.pricingPlans.length === 0 ? (
          <View style={styles.emptyPlans}>
            <Text style={styles.empty}>No pricing plans available</Text>
            {/* The plans come with start-up; a failed load can be tried again here. */}
            <Button
              mode="outlined"
              icon="refresh"
              onPress={() => void room.loadPricingPlans()}
              accessibilityLabel="Retry"
            >
              Retry
            </Button>
          </View>
        ) : (
          room.pricingPlans.map((p, index) => (
            <DurationOption
              key={`${p.id}-${index}`}
              plan={p}
              isSelected={plan !== undefined && plan.id === p.id}
              onTap={() => room.selectPlan(p)}
            />
          ))
        )}
      </View>

      <TouchableRipple
        onPress={() => setRequirePin((value) => !value)}
        role="checkbox"
        aria-checked={requirePin}
        aria-label="Require PIN to join"
        accessibilityHint="Only people with PIN can enter"
        style={styles.pinRow}
        testID="require-pin"
      >
        <View style={styles.pinInner}>
          <View style={styles.pinTexts}>
            <Text style={styles.pinTitle}>Require PIN to join</Text>
            <Text style={styles.pinSubtitle}>Only people with PIN can enter</Text>
          </View>
          {/* Only a picture of the row's state: the row is the one control. */}
          <MaterialCommunityIcons
            {...decorative}
            name={requirePin ? 'checkbox-marked' : 'checkbox-blank-outline'}
            size={24}
            allowFontScaling={false}
            color={requirePin ? Colors.primary : Colors.grey}
            style={styles.pinBox}
          />
        </View>
      </TouchableRipple>

      <Text style={styles.heading} accessibilityRole="header">
        Promo Code (Optional)
      </Text>
      <View ref={promoRowRef} style={[styles.promoRow, largeText && styles.promoStacked]}>
        <TextInput
          {...fieldProps}
          style={[styles.field, !largeText && styles.promoField]}
          value={promo}
          onChangeText={setPromo}
          placeholder="Enter promo code"
          autoCapitalize="characters"
          autoCorrect={false}
          accessibilityLabel="Promo code"
        />
        <Button
          mode="contained"
          onPress={() => void validatePromo()}
          disabled={isValidatingPromo}
          style={styles.applyButton}
          contentStyle={styles.target}
          accessibilityLabel="Apply promo code"
        >
          {isValidatingPromo ? <ActivityIndicator size={16} color={Colors.white} /> : 'Apply'}
        </Button>
      </View>
      {promoApplied && (
        <View style={styles.savedPanel}>
          <MaterialIcons
            {...decorative}
            name="check-circle"
            size={20}
            allowFontScaling={false}
            color={Colors.success}
          />
          <Text style={styles.savedText}>{`Saved ${validation.formattedDiscount}`}</Text>
          <IconButton
            icon="close"
            size={20}
            onPress={() => room.clearPromo()}
            accessibilityLabel="Remove promo code"
            style={styles.savedClose}
          />
        </View>
      )}

      <Text style={styles.heading} accessibilityRole="header">
        Email Address
      </Text>
      <TextInput
        {...fieldProps}
        style={styles.field}
        value={email}
        onChangeText={setEmail}
        placeholder="you@example.com"
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="email"
        error={emailMessage !== undefined}
        accessibilityLabel="Email address"
      />
      <HelperText type="error" visible={emailMessage !== undefined} accessibilityLiveRegion="polite">
        {emailMessage ?? ''}
      </HelperText>

      <View style={styles.summary} testID="summary">
        <View
          style={[styles.summaryRow, largeText && styles.summaryStacked]}
          accessible
          accessibilityLabel={`Duration: ${plan ? plan.description : 'Not selected'}`}
        >
          <Text style={styles.summaryLabel}>Duration:</Text>
          <Text style={[styles.summaryValue, !largeText && styles.valueEnd]}>
            {plan ? plan.description : 'Not selected'}
          </Text>
        </View>
        <View style={[styles.summaryRow, largeText && styles.summaryStacked]}>
          <Text style={styles.totalLabel} {...decorative}>
            Total:
          </Text>
          <Text
            style={[styles.totalValue, !largeText && styles.valueEnd]}
            accessibilityLabel={`Total ₦${twoDecimals(total)}`}
          >
            {`₦${twoDecimals(total)}`}
          </Text>
        </View>
      </View>

      <View ref={proceedRef} style={styles.proceed}>
        <FilledButton label="Proceed to Payment" onPress={() => void createRoom()} busy={room.isLoading} />
      </View>
    </ScrollView>
  );

  // Order matters here: the busy layer comes after the form and covers it with an opaque
  // background, and the Snackbar comes last so that it is drawn over both. A `bottom` of 0 passes
  // no wrapper style, which leaves the Snackbar at its default place.
  return (
    <View ref={rootRef} style={styles.fill}>
      {body}
      {room.isLoading ? (
        <View style={styles.busy} testID="create-busy">
          <ActivityIndicator size="large" color={Colors.primary} aria-label="Loading" />
        </View>
      ) : null}
      <Snackbar
        key={snack?.id}
        visible={snack !== undefined}
        onDismiss={() => setSnack(undefined)}
        duration={3000}
        style={{ backgroundColor: snack?.isError === false ? Colors.successSurface : Colors.errorSurface }}
        wrapperStyle={snack && snack.bottom > 0 ? { bottom: snack.bottom, paddingBottom: 0 } : undefined}
      >
        {snack?.text ?? ''}
      </Snackbar>
    </View>
  );
}

/**
 * The stacked variants replace the side-by-side rows for large text, and `promoField` and
 * `valueEnd` are applied only without it, since they size and align items along a row. Heights of
 * 48 keep the PIN row, Apply and the promo's remove button large enough to tap.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  busy: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center', backgroundColor: Colors.background },
  scroll: { padding: 20, paddingBottom: 40 },
  heading: { fontSize: 18, fontWeight: '600', color: '#111827', marginTop: 8, marginBottom: 12 },
  empty: { textAlign: 'center', color: Colors.grey, paddingVertical: 24 },
  emptyPlans: { alignItems: 'center', paddingBottom: 16 },
  pinRow: { borderRadius: 12, marginVertical: 8 },
  pinInner: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, minHeight: 48 },
  pinTexts: { flex: 1 },
  pinBox: { margin: 8 },
  pinTitle: { fontSize: 16, color: '#111827' },
  pinSubtitle: { fontSize: 13, color: Colors.greyOnGrey, marginTop: 2 },
  promoRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  promoStacked: { flexDirection: 'column', alignItems: 'stretch' },
  field: { backgroundColor: Colors.fieldFill },
  promoField: { flex: 1 },
  applyButton: { borderRadius: 12, marginTop: 6 },
  savedPanel: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginTop: 12,
    paddingLeft: 12,
    borderRadius: 12,
    backgroundColor: '#D1FAE5',
  },
  savedText: { flex: 1, color: '#065F46', fontWeight: '600' },
  savedClose: { margin: 0, width: 48, height: 48 },
  target: { minHeight: 48 },
  summary: {
    backgroundColor: Colors.white,
    borderRadius: 12,
    padding: 16,
    marginTop: 8,
    gap: 8,
    borderWidth: 1,
    borderColor: Colors.fieldBorder,
  },
  summaryRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'baseline', gap: 12 },
  summaryStacked: { flexDirection: 'column', alignItems: 'flex-start', gap: 2 },
  valueEnd: { flexShrink: 1, textAlign: 'right' },
  summaryLabel: { color: Colors.grey, fontSize: 15 },
  summaryValue: { color: '#111827', fontSize: 15, fontWeight: '500' },
  totalLabel: { color: '#111827', fontSize: 18, fontWeight: '600' },
  totalValue: { color: Colors.primaryText, fontSize: 20, fontWeight: 'bold' },
  proceed: { marginTop: 24 },
});
