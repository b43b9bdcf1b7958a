import { MaterialCommunityIcons, MaterialIcons } from '@expo/vector-icons';
import React, { useRef, useState } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  HelperText,
  IconButton,
  Text,
  TextInput,
  TouchableRipple,
} from 'react-native-paper';

import { decorative, useLargeText } from '../components/a11y';
import { DurationOption } from '../components/create/duration_option';
import { FilledButton } from '../components/filled_button';
import { useStatusSnackbar } from '../components/chat/status_snackbar';
import { AppConfig } from '../config/app_config';
import { Colors } from '../config/theme';
import { FormLook } from '../components/form_look';
import { twoDecimals } from '../models/json_rules';
import { useRoomProvider } from '../providers/provider_context';
import type { ScreenProps } from './navigation';
import { useIsDisplayed } from '../components/use_is_displayed';

export { DurationOption, durationTitle } from '../components/create/duration_option';

/** The e-mail field's rule, run on the text as typed. */
export function emailError(email: string): string | undefined {
  if (email === '') return 'Email is required';
  if (!AppConfig.isValidEmail(email)) return 'Invalid email address';
  return undefined;
}

const coveredForReaders = {
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

const fieldProps = {
  mode: 'outlined' as const,
  outlineColor: Colors.fieldBorder,
  activeOutlineColor: Colors.primary,
  outlineStyle: { borderRadius: 12 },
  contentStyle: FormLook.noFocusRing,
  placeholderTextColor: FormLook.placeholder,
  dense: true,
};

export function CreateRoomScreen({ navigation }: ScreenProps<'CreateRoom'>) {
  const room = useRoomProvider();
  const [email, setEmail] = useState('');
  const [promo, setPromo] = useState('');
  const [requirePin, setRequirePin] = useState(false);
  const [holdKey, setHoldKey] = useState(true);
  const [isValidatingPromo, setIsValidatingPromo] = useState(false);
  const [emailMessage, setEmailMessage] = useState<string | undefined>(undefined);
  const { show, snackbar } = useStatusSnackbar();
  const isDisplayed = useIsDisplayed();
  const largeText = useLargeText();

  // Where the controls a message can answer stand, kept from layout and scrolling without a render.
  const place = useRef({ screenHeight: 0, scrollY: 0, promoRowY: 0, proceedY: 0 });

  // A message stands above the control it answers (Apply's row, or Proceed), never over it; over the
  // screen's bottom when that control is out of view.
  const showSnackBar = (text: string, isError = true, answers: 'promoRowY' | 'proceedY' = 'proceedY') => {
    if (!isDisplayed()) return;
    const { screenHeight, scrollY } = place.current;
    const above = screenHeight - (place.current[answers] - scrollY);
    const bottom = screenHeight > 0 && above > 0 && above < screenHeight ? above : 0;
    show(text, { tone: isError ? 'error' : 'success', durationMs: 3000, bottom: bottom > 0 ? bottom : undefined });
  };
  const showPromoSnackBar = (text: string, isError = true) => showSnackBar(text, isError, 'promoRowY');

  const plan = room.selectedPlan;
  const validation = room.promoValidation;
  const promoApplied = validation !== undefined && validation.success;
  const total = plan ? (promoApplied && validation.finalPrice !== undefined ? validation.finalPrice : plan.price) : 0;

  const validatePromo = async () => {
    if (isValidatingPromo) return;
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
        if (room.promoValidation?.success) showPromoSnackBar('Promo code applied!', false);
        else showPromoSnackBar('Invalid promo code');
      }
    } catch {
      showPromoSnackBar('Invalid promo code');
    } finally {
      setIsValidatingPromo(false);
    }
  };

  const createRoom = async () => {
    const message = emailError(email);
    setEmailMessage(message);
    if (message) return;
    if (!room.selectedPlan) {
      showSnackBar('Please select a duration');
      return;
    }
    try {
      const response = await room.createRoom(email.trim(), requirePin, holdKey);
      if (isDisplayed()) navigation.push('Payment', { response });
    } catch (error) {
      showSnackBar(`Failed to create room: ${String(error)}`);
    }
  };

  // The form stays mounted under the progress indicator, so its scroll place, fields and focus survive a
  // promo check or the room's creation.
  const body = (
    <ScrollView
      // Covered while busy: a screen reader on the phone skips it. The browser keeps it in its tree, where the
      // focus may still stand on Apply.
      {...(room.isLoading && Platform.OS !== 'web' ? coveredForReaders : {})}
      contentContainerStyle={styles.scroll}
      keyboardShouldPersistTaps="handled"
      onScroll={(event) => {
        place.current.scrollY = event.nativeEvent.contentOffset.y;
      }}
      scrollEventThrottle={16}
    >
      <Text style={[styles.heading, styles.firstHeading]} accessibilityRole="header">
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

      <TouchableRipple
        onPress={() => setHoldKey((value) => !value)}
        role="checkbox"
        aria-checked={holdKey}
        aria-label="Let people join with the code when no one is in the room"
        accessibilityHint="The room service then holds this room's key until the room ends"
        style={styles.pinRow}
        testID="hold-key"
      >
        <View style={styles.pinInner}>
          <View style={styles.pinTexts}>
            <Text style={styles.pinTitle}>Let people join with the code when no one is in the room</Text>
            <Text style={styles.pinSubtitle}>
              The room service then holds this room&apos;s key until the room ends. Off: only the invite link opens it.
            </Text>
          </View>
          <MaterialCommunityIcons
            {...decorative}
            name={holdKey ? 'checkbox-marked' : 'checkbox-blank-outline'}
            size={24}
            allowFontScaling={false}
            color={holdKey ? Colors.primary : Colors.grey}
            style={styles.pinBox}
          />
        </View>
      </TouchableRipple>

      <Text style={styles.heading} accessibilityRole="header">
        Promo Code (Optional)
      </Text>
      <View
        style={[styles.promoRow, largeText && styles.promoStacked]}
        onLayout={(event) => {
          place.current.promoRowY = event.nativeEvent.layout.y;
        }}
      >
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
          // Not disabled while checking, which would take the focus from it: a tap then does nothing.
          aria-busy={isValidatingPromo}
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

      <View
        style={styles.proceed}
        onLayout={(event) => {
          place.current.proceedY = event.nativeEvent.layout.y;
        }}
      >
        <FilledButton label="Proceed to Payment" onPress={() => void createRoom()} busy={room.isLoading} />
      </View>
    </ScrollView>
  );

  return (
    <View
      style={styles.fill}
      onLayout={(event) => {
        place.current.screenHeight = event.nativeEvent.layout.height;
      }}
    >
      {body}
      {room.isLoading ? (
        <View style={styles.busy} testID="create-busy">
          <ActivityIndicator size="large" color={Colors.primary} aria-label="Loading" />
        </View>
      ) : null}
      {snackbar}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  busy: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.background,
  },
  scroll: { padding: 20, paddingBottom: 40 },
  heading: FormLook.label,
  firstHeading: { marginTop: 0 },
  empty: { textAlign: 'center', color: Colors.grey, paddingVertical: 24 },
  emptyPlans: { alignItems: 'center', paddingBottom: 16 },
  pinRow: { borderRadius: 12, marginVertical: 8 },
  pinInner: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, minHeight: 48 },
  pinTexts: { flex: 1 },
  pinBox: { margin: 8 },
  pinTitle: { fontSize: 16, color: Colors.text },
  pinSubtitle: { fontSize: 13, color: Colors.greyOnGrey, marginTop: 2 },
  promoRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  promoStacked: { flexDirection: 'column', alignItems: 'stretch' },
  field: { backgroundColor: Colors.fieldFill },
  promoField: { flex: 1 },
  // Centred in the row, on a level with the field's drawn outline.
  applyButton: { borderRadius: 12, marginTop: 0 },
  savedPanel: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginTop: 12,
    paddingLeft: 12,
    borderRadius: 12,
    backgroundColor: Colors.successTint,
  },
  savedText: { flex: 1, color: Colors.successText, fontWeight: '600' },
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
  summaryValue: { color: Colors.text, fontSize: 15, fontWeight: '500' },
  totalLabel: { color: Colors.text, fontSize: 18, fontWeight: '600' },
  totalValue: { color: Colors.primaryText, fontSize: 20, fontWeight: 'bold' },
  proceed: { marginTop: 24 },
});
