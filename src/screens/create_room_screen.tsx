/*
 * Renders the form for a new room: duration, PIN choice, promo code, email, order total and the
 * button that goes on to payment. Plans, the selected plan and the promo check come from the room
 * provider, while the field values, their errors and the actions come from useCreateForm. That
 * hook gets two callbacks from here, one to show a message and one to open the payment screen with
 * the created room. Layout and scroll handlers write positions into a shared ref, which the
 * message callback reads to place the snackbar near the control it concerns.
 */
import React, { useCallback, useRef } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, HelperText, Text, TextInput } from 'react-native-paper';

import { useStatusSnackbar } from '../components/chat/status_snackbar';
import { DurationOption } from '../components/create/duration_option';
import { fieldProps } from '../components/create/field_props';
import { OrderSummary } from '../components/create/order_summary';
import { PinChoice } from '../components/create/pin_choice';
import { PromoSection } from '../components/create/promo_section';
import { useCreateForm, type FormNotice } from '../components/create/use_create_form';
import { FilledButton } from '../components/filled_button';
import { FormLook } from '../components/form_look';
import { useIsDisplayed } from '../components/use_is_displayed';
import { Colors } from '../config/theme';
import type { CreateRoomResponse } from '../models/room_model';
import { useRoomProvider } from '../providers/provider_context';
import type { ScreenProps } from './navigation';

export { DurationOption, durationTitle } from '../components/create/duration_option';
export { emailError } from '../components/create/create_form_rules';

export function CreateRoomScreen({ navigation }: ScreenProps<'CreateRoom'>) {
  const room = useRoomProvider();
  const { show, snackbar } = useStatusSnackbar();
  const isDisplayed = useIsDisplayed();

  // Where the controls a message can answer stand, kept from layout and scrolling without a render.
  const place = useRef({ screenHeight: 0, scrollY: 0, promo: 0, proceed: 0 });

  // A message stands above the control it answers (Apply's row, or Proceed), never over it; over the
  // screen's bottom when that control is out of view.
  const notify = useCallback<FormNotice>(
    (text, { isError, answers, retry }) => {
      // Checks and room creation finish later, so a notice can arrive after the person has moved
      // to another screen; it is then dropped.
      if (!isDisplayed()) return;
      const { screenHeight, scrollY } = place.current;
      // Positions are stored in scroll content coordinates, so scrollY is subtracted to get the
      // distance from the top of the screen. With a height of 800, scrollY 200 and the Proceed row
      // at 900, the row stands 700 down and the message sits 100 above the bottom edge.
      const above = screenHeight - (place.current[answers] - scrollY);
      // A control below the fold gives zero or less, and one scrolled off the top gives the full
      // height or more. Both become 0, as does a height of 0 before the first layout, and 0 is
      // passed on as undefined. In the example above with scrollY 0, the sum is 800 - 900 = -100,
      // so the default place is used.
      const bottom = screenHeight > 0 && above > 0 && above < screenHeight ? above : 0;
      // A notice that carries a retry stays for 7 seconds instead of 3, leaving time to reach its
      // button.
      show(text, {
        tone: isError ? 'error' : 'success',
        durationMs: retry ? 7000 : 3000,
        bottom: bottom > 0 ? bottom : undefined,
        action: retry ? { label: 'Retry', onPress: retry } : undefined,
      });
    },
    [isDisplayed, show],
  );
  // Push keeps this screen mounted beneath the payment screen, so going back finds the form with
  // its entries still in place. The response travels as a route parameter.
  const onCreated = useCallback(
    (response: CreateRoomResponse) => navigation.push('Payment', { response }),
    [navigation],
  );
  // Both callbacks are memoized, so the hook gets the same functions from one render to the next
  // unless their own dependencies change.
  const form = useCreateForm(room, notify, isDisplayed, onCreated);
  // Undefined while no plan is selected: no option is then marked as chosen and the summary gets
  // no description.
  const plan = room.selectedPlan;
  // Read only once form.promoApplied is true, for the saved amount; the fallback to an empty
  // string covers a validation that is absent at that moment.
  const validation = room.promoValidation;
  const { errors } = form;

  // The form stays in place while a promo is checked or the room is made: each shows its progress in
  // its own button.
  return (
    <View
      style={styles.fill}
      onLayout={(event) => {
        // The measured box is the root view, which also holds the snackbar, so the offset from the
        // bottom is counted from the same edge. It is updated again whenever the root's size
        // changes.
        place.current.screenHeight = event.nativeEvent.layout.height;
      }}
    >
      <ScrollView
        contentContainerStyle={styles.scroll}
        keyboardShouldPersistTaps="handled"
        onScroll={(event) => {
          // Must keep being reported while scrolling, or the message would be placed for an old
          // position. The throttle of 16 ms asks for about one event per frame.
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
              {/* An empty list after start-up is a load that failed: the server did not answer. */}
              <Text style={styles.emptyWhy}>The plans could not be loaded. Check your connection, then try again.</Text>
              <Button
                mode="outlined"
                icon="refresh"
                onPress={() => void room.loadPricingPlans()}
                loading={room.isLoading}
                accessibilityLabel="Retry"
                contentStyle={styles.target}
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
                onTap={() => form.selectPlan(p)}
              />
            ))
          )}
        </View>
        {errors.plan ? (
          <HelperText type="error" visible accessibilityLiveRegion="polite">
            {errors.plan}
          </HelperText>
        ) : null}

        <PinChoice checked={form.requirePin} onToggle={form.toggleRequirePin} />

        <Text style={styles.heading} accessibilityRole="header">
          Promo Code (Optional)
        </Text>
        <PromoSection
          promo={form.promo}
          onChangePromo={form.setPromo}
          onApply={() => void form.applyPromo()}
          onRemove={form.removePromo}
          isValidating={form.isValidatingPromo}
          isRechecking={form.isRecheckingPromo}
          savedText={form.promoApplied ? `Saved ${validation?.formattedDiscount ?? ''}` : undefined}
          error={errors.promo}
          onRowLayout={(event) => {
            place.current.promo = event.nativeEvent.layout.y;
          }}
        />

        <Text style={styles.heading} accessibilityRole="header">
          Email Address
        </Text>
        <TextInput
          {...fieldProps}
          style={styles.field}
          value={form.email}
          onChangeText={form.setEmail}
          placeholder="you@example.com"
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="email"
          error={errors.email !== undefined}
          accessibilityLabel="Email address"
        />
        <HelperText type="error" visible={errors.email !== undefined} accessibilityLiveRegion="polite">
          {errors.email ?? ''}
        </HelperText>

        <OrderSummary description={plan?.description} total={form.total} />

        <View
          style={styles.proceed}
          onLayout={(event) => {
            // This view is a direct child of the scroll content, so its y is already in the
            // coordinates that notify expects. It is reported again when content above it, such as
            // an error line, pushes the row down.
            place.current.proceed = event.nativeEvent.layout.y;
          }}
        >
          <FilledButton label="Proceed to Payment" onPress={() => void form.proceed()} busy={form.isCreating} />
        </View>
      </ScrollView>
      {snackbar}
    </View>
  );
}

/**
 * In the first heading's style array the later entry wins, so firstHeading removes only the top
 * margin and keeps the rest of the shared label look.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { padding: 20, paddingBottom: 40 },
  heading: FormLook.label,
  firstHeading: { marginTop: 0 },
  empty: { textAlign: 'center', color: Colors.grey, paddingTop: 24, paddingBottom: 4 },
  emptyWhy: { textAlign: 'center', color: Colors.greyOnGrey, paddingBottom: 16 },
  emptyPlans: { alignItems: 'center', paddingBottom: 16 },
  field: { backgroundColor: Colors.fieldFill },
  target: { minHeight: 48 },
  proceed: { marginTop: 24 },
});
