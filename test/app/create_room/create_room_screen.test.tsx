/*
 * Runs the CreateRoom screen against a scripted HTTP server, with a real RoomProvider and
 * ApiService between them. Each test scripts the answers it needs, fills in the form through its
 * labels, and then checks the screen, the navigation stack and the requests the server recorded.
 * The server and the provider are made afresh before each test, and the plans are loaded before
 * anything is rendered. That first load is itself a recorded request, so checks for silence have
 * to leave it out. Some tests replace the shared provider, and the closing step then disposes of
 * the replacement.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { AppConfig } from '../../../src/config/app_config';
import { Colors } from '../../../src/config/theme';
import { RoomProvider } from '../../../src/providers/room_provider';
import { ApiService } from '../../../src/services/api_service';
import {
  held,
  jsonBody,
  type ScriptedAnswer,
  type ScriptedServer,
  startScriptedServer,
} from '../../support/scripted_server';
import { snackColour, stackRoutes, TestApp } from './harness';

const PLANS = [
  { id: 1, duration_hours: 1, price: 5000, currency: 'NGN', description: 'Quick chat', popular: false },
  { id: 2, duration_hours: 3, price: 12000, currency: 'NGN', description: 'Long session', popular: true },
];

/**
 * The payment amount equals the plain price of the one-hour plan. This lets the payment test tell
 * the server's figure from the discounted total on the form.
 */
const CREATED = {
  success: true,
  room_id: 17,
  room_code: 'AB12CD34',
  room_pin: '123456',
  payment: { reference: 'ref-1', amount: 5000, authorization_url: 'https://checkout.example/pay/ref-1' },
};

let server: ScriptedServer;
let room: RoomProvider;

beforeEach(async () => {
  server = await startScriptedServer();
  // The answer has to be scripted before the plans are requested below. Calling answerPath again
  // for the same path later in a test replaces it.
  server.answerPath('/pricing.php', jsonBody({ success: true, plans: PLANS }));
  room = new RoomProvider(new ApiService({ apiBaseUrl: server.apiBaseUrl, longTimeoutMs: 5000 }));
  await room.loadPricingPlans();
});

afterEach(async () => {
  room.dispose();
  await server.close();
});

/** The query of every request that reached this path, in order. */
function queriesFor(path: string): string[] {
  // The recorded path is compared whole, with its /api prefix, although answers are scripted under
  // a shorter path. Using the short form here would find nothing.
  return server.requests.filter((r) => r.path === path).map((r) => r.query);
}

function renderScreen() {
  render(<TestApp room={room} initial={{ name: 'CreateRoom' }} />);
}

function press(label: string) {
  fireEvent.press(screen.getByLabelText(label));
}

function totalText(): string {
  // Finds the total by its spoken label and returns what the node displays, so a test compares the
  // visible amount exactly.
  return screen.getByLabelText(/^Total ₦/).props.children;
}

async function applyPromo(code: string) {
  // Counting the earlier checks first lets the helper be used after others have been made. A plan
  // must already be selected, because without one no request goes out and the wait below would
  // fail.
  const asked = queriesFor('/api/validate-promo').length;
  fireEvent.changeText(screen.getByLabelText('Promo code'), code);
  press('Apply promo code');
  await waitFor(() => expect(queriesFor('/api/validate-promo')).toHaveLength(asked + 1));
  // The server having received the request does not mean the answer is on screen. Waiting for the
  // progress mark to go lets the callers read the total straight away.
  await waitFor(() => expect(screen.queryByLabelText('Checking')).toBeNull());
}

describe('plans and totals', () => {
  test('plan cards are radios titled by hours, and the summary follows the selection', () => {
    renderScreen();
    expect(screen.getByText('1 Hour')).toBeTruthy();
    expect(screen.getByText('3 Hours')).toBeTruthy();
    expect(screen.getByLabelText('Duration: Not selected')).toBeTruthy();
    expect(totalText()).toBe('₦0.00');

    const oneHour = screen.getByRole('radio', { name: /^1 Hour/ });
    expect(oneHour.props.accessibilityState).toEqual({ checked: false });
    fireEvent.press(oneHour);
    // The radio is looked up again after the press so that its current properties are read. The
    // second check shows that the other plan stays unselected.
    expect(screen.getByRole('radio', { name: /^1 Hour/ }).props.accessibilityState).toEqual({ checked: true });
    expect(screen.getByRole('radio', { name: /^3 Hours/ }).props.accessibilityState).toEqual({ checked: false });
    expect(screen.getByLabelText('Duration: Quick chat')).toBeTruthy();
    expect(totalText()).toBe('₦5000.00');
  });

  test('an accepted promo code shows the saving panel and the reduced total until it is removed', async () => {
    server.answerPath('/validate-promo', {
      body: { success: true, code: 'save10', final_price: 4500, discount_amount: 500, base_price: 5000 },
    });
    renderScreen();
    fireEvent.press(screen.getByRole('radio', { name: /^1 Hour/ }));
    await applyPromo('save10');

    // The price travels with one decimal, 5000.0, and the currency comes along with it. The code
    // is sent as it was typed.
    expect(queriesFor('/api/validate-promo')).toEqual(['promo_code=save10&currency=NGN&base_price=5000.0']);
    expect(screen.getByText('Promo code applied!')).toBeTruthy();
    expect(snackColour('Promo code applied!')).toBe(Colors.successSurface);
    expect(screen.getByText('Saved ₦500.00')).toBeTruthy();
    expect(totalText()).toBe('₦4500.00');

    press('Remove promo code');
    expect(screen.queryByText('Saved ₦500.00')).toBeNull();
    expect(totalText()).toBe('₦5000.00');
    // Removing the code takes back the discount and restores the plan price, but leaves the text
    // in the field, ready to be applied again.
    expect(screen.getByLabelText('Promo code').props.value).toBe('save10');
  });

  test('picking another plan checks the applied code again for its price; the panel keeps its place meanwhile', async () => {
    // The answer depends on the price asked about: 5000 less 1000 gives 4000, and 12000 less 2400
    // gives 9600. A total carried over from the first plan would therefore be noticed.
    server.answerPath('/validate-promo', (req) =>
      req.query.includes('base_price=5000')
        ? { body: { success: true, code: 'X', final_price: 4000, discount_amount: 1000 } }
        : { body: { success: true, code: 'X', final_price: 9600, discount_amount: 2400 } },
    );
    renderScreen();
    fireEvent.press(screen.getByRole('radio', { name: /^1 Hour/ }));
    await applyPromo('X');
    expect(totalText()).toBe('₦4000.00');
    fireEvent.press(screen.getByRole('radio', { name: /^3 Hours/ }));
    // The panel stays while the code is asked about again.
    expect(screen.getByTestId('promo-panel')).toBeTruthy();
    expect(await screen.findByText('Saved ₦2400.00')).toBeTruthy();
    expect(totalText()).toBe('₦9600.00');
    // Two requests in this order prove that the change of plan triggered exactly one new check,
    // with no press on Apply.
    expect(queriesFor('/api/validate-promo')).toEqual([
      'promo_code=X&currency=NGN&base_price=5000.0',
      'promo_code=X&currency=NGN&base_price=12000.0',
    ]);
    expect(await screen.findByText('Promo code applied to the new duration')).toBeTruthy();
  });

  test('a code that does not hold for the new plan is dropped, and the form says so', async () => {
    server.answerPath('/validate-promo', (req) =>
      req.query.includes('base_price=5000')
        ? { body: { success: true, code: 'X', final_price: 1, discount_amount: 4999 } }
        : { body: { success: false, error: 'Not for this plan' } },
    );
    renderScreen();
    fireEvent.press(screen.getByRole('radio', { name: /^1 Hour/ }));
    await applyPromo('X');
    fireEvent.press(screen.getByRole('radio', { name: /^3 Hours/ }));
    expect(await screen.findByText('This promo code does not apply to the new duration')).toBeTruthy();
    expect(screen.queryByText(/^Saved/)).toBeNull();
    // Once the code is dropped, the total is the full price of the new plan, with nothing left of
    // the old final price of 1.
    expect(totalText()).toBe('₦12000.00');
  });

  test.each([
    [
      'without a final price the plan price stays',
      { success: true, code: 'A', discount_amount: 500 },
      '₦5000.00',
      'Saved ₦500.00',
    ],
    [
      'without a discount amount the panel reads "Saved " alone',
      { success: true, code: 'A', final_price: 4000 },
      '₦4000.00',
      'Saved ',
    ],
  ])('%s', async (_name, answer, total, panel) => {
    server.answerPath('/validate-promo', { body: answer });
    renderScreen();
    fireEvent.press(screen.getByRole('radio', { name: /^1 Hour/ }));
    await applyPromo('A');
    // The default normalizer trims text, which would hide the trailing blank of "Saved ". The
    // identity function keeps the blank so that it is compared too.
    expect(screen.getByText(panel, { exact: true, normalizer: (t) => t })).toBeTruthy();
    // The total follows the final price alone. With just a discount of 500 it stays at 5000 and is
    // not worked out as 4500.
    expect(totalText()).toBe(total);
  });

  test('two plans sharing an id are both shown selected', async () => {
    // Both plans now carry id 1. Selection is held by id, so a press on the second card marks the
    // first one as well.
    server.answerPath('/pricing.php', jsonBody({ success: true, plans: [PLANS[0], { ...PLANS[1], id: 1 }] }));
    await room.loadPricingPlans();
    renderScreen();
    fireEvent.press(screen.getByRole('radio', { name: /^3 Hours/ }));
    expect(screen.getAllByRole('radio').map((r) => r.props.accessibilityState.checked)).toEqual([true, true]);
  });

  test('without plans the list says so and proceeding asks for a duration', async () => {
    // The provider from the setup already holds plans, so it is disposed of and a new one is
    // loaded against the failing answer.
    room.dispose();
    server.answerPath('/pricing.php', { status: 500, body: 'down' });
    room = new RoomProvider(new ApiService({ apiBaseUrl: server.apiBaseUrl }));
    await room.loadPricingPlans();
    renderScreen();
    expect(screen.getByText('No pricing plans available')).toBeTruthy();
    expect(screen.getByText('Select Duration')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Email address'), 'a@b.com');
    press('Proceed to Payment');
    expect(await screen.findByText('Please select a duration')).toBeTruthy();
  });

  test('Retry after a failed plan load asks again and shows the plans once they come', async () => {
    room.dispose();
    server.answerPath('/pricing.php', { status: 500, body: 'down' });
    room = new RoomProvider(new ApiService({ apiBaseUrl: server.apiBaseUrl }));
    await room.loadPricingPlans();
    const asked = () => queriesFor('/api/pricing.php').length;
    // The setup and the failed load have already asked for plans, so the presses on Retry are
    // counted from here. The first still fails, the second succeeds, and each adds one request.
    const before = asked();
    renderScreen();
    press('Retry');
    await waitFor(() => expect(asked()).toBe(before + 1));
    expect(await screen.findByText('No pricing plans available')).toBeTruthy();
    server.answerPath('/pricing.php', jsonBody({ success: true, plans: PLANS }));
    press('Retry');
    expect(await screen.findByRole('radio', { name: /^3 Hours/ })).toBeTruthy();
    expect(screen.queryByText('No pricing plans available')).toBeNull();
    expect(asked()).toBe(before + 2);
  });
});

describe('form rules and messages', () => {
  test.each([
    ['empty', '', 'Email is required'],
    ['no at sign', 'someone.example.com', 'Invalid email address'],
  ])('an e-mail address with %s is shown with every other problem at once', async (_name, email, message) => {
    renderScreen();
    fireEvent.changeText(screen.getByLabelText('Email address'), email);
    // A code typed but not applied counts as a problem of its own. Together with the missing plan
    // and the bad address this makes three messages from one press, and nothing is sent to create
    // a room.
    fireEvent.changeText(screen.getByLabelText('Promo code'), 'SAVE10');
    expect(screen.queryByText(message)).toBeNull(); // never while typing
    press('Proceed to Payment');
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByText('Please select a duration')).toBeTruthy();
    expect(screen.getByText('Tap Apply to use this promo code, or clear the field')).toBeTruthy();
    expect(queriesFor('/api/create-room')).toEqual([]);
  });

  test('each problem goes as soon as its field is mended', async () => {
    renderScreen();
    fireEvent.changeText(screen.getByLabelText('Promo code'), 'SAVE10');
    press('Proceed to Payment');
    await screen.findByText('Email is required');
    // Mending one field must clear its own message and leave the others, which is why the duration
    // message is checked again before a plan is picked.
    fireEvent.changeText(screen.getByLabelText('Email address'), 'Tester+tag@Example.co.uk');
    expect(screen.queryByText(/Email is required|Invalid email address/)).toBeNull();
    expect(screen.getByText('Please select a duration')).toBeTruthy();
    fireEvent.press(screen.getByRole('radio', { name: /^1 Hour/ }));
    expect(screen.queryByText('Please select a duration')).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Promo code'), '');
    expect(screen.queryByText(/Tap Apply/)).toBeNull();
  });

  test.each([['Tester+tag@Example.co.uk'], ['a@b.online'], ['someone@example.com ']])(
    'a real address %j is taken, blanks around it trimmed',
    async (email) => {
      server.answerPath('/create-room', { body: CREATED });
      renderScreen();
      fireEvent.press(screen.getByRole('radio', { name: /^1 Hour/ }));
      fireEvent.changeText(screen.getByLabelText('Email address'), email);
      press('Proceed to Payment');
      const created = () => server.requests.filter((r) => r.path === '/api/create-room');
      // The press returns before the request arrives, so the body is read once the server has
      // recorded it. For the address ending in a blank, the trimmed form is expected.
      await waitFor(() => expect(created()).toHaveLength(1));
      expect(JSON.parse(created()[0].body.toString('utf8')).email).toBe(email.trim());
    },
  );

  test('a slow promo check shows its progress in Apply only; the form and Proceed stay as they were', async () => {
    // The held answer keeps the check unfinished until release is called, which leaves time to
    // look at the form in between.
    const { answer, release } = held({ body: { success: true, code: 'S', final_price: 4500, discount_amount: 500 } });
    server.answerPath('/validate-promo', answer);
    renderScreen();
    fireEvent.press(screen.getByRole('radio', { name: /^1 Hour/ }));
    fireEvent.changeText(screen.getByLabelText('Promo code'), 'S');
    press('Apply promo code');
    await waitFor(() => expect(screen.getByLabelText('Checking')).toBeTruthy());
    expect(screen.getByLabelText('Email address')).toBeTruthy();
    expect(screen.getByText('Proceed to Payment')).toBeTruthy();
    // A missing busy flag is accepted as well as a false one; what counts is that Proceed does not
    // look busy during the promo check.
    expect(screen.getByLabelText('Proceed to Payment').props.accessibilityState?.busy).toBeFalsy();
    await act(async () => release());
    expect(await screen.findByText('Saved ₦500.00')).toBeTruthy();
  });

  test('Apply without a plan shows a red snack bar', async () => {
    renderScreen();
    fireEvent.changeText(screen.getByLabelText('Promo code'), 'SAVE');
    press('Apply promo code');
    const message = 'Please select a duration first';
    expect(await screen.findByText(message, { exact: true })).toBeTruthy();
    expect(snackColour(message)).toBe(Colors.errorSurface);
    // The plan load from the setup is filtered out. An empty remainder shows that the missing plan
    // was caught before any promo check was sent.
    expect(server.requests.filter((r) => r.path !== '/api/pricing.php')).toEqual([]);
  });

  test('Apply with only blanks asks for a promo code', async () => {
    renderScreen();
    fireEvent.press(screen.getByRole('radio', { name: /^1 Hour/ }));
    fireEvent.changeText(screen.getByLabelText('Promo code'), '   ');
    press('Apply promo code');
    expect(await screen.findByText('Enter a promo code')).toBeTruthy();
    expect(queriesFor('/api/validate-promo')).toEqual([]);
  });

  test.each([
    ['refused with 400', { status: 400, body: { success: false, error: 'Invalid promo code' } }],
    ['answered but not accepted', { body: { success: false, error: 'Expired' } }],
    ['malformed', { body: { success: true, final_price: 'cheap' } }],
  ])('a promo code %s gives "Invalid promo code" and no panel', async (_name, answer: ScriptedAnswer) => {
    // A refusal by status, a refusal in the body and a final price that is no number all end the
    // same way. The server's own wording, such as "Expired", is not shown.
    server.answerPath('/validate-promo', answer);
    renderScreen();
    fireEvent.press(screen.getByRole('radio', { name: /^1 Hour/ }));
    await applyPromo('NOPE');
    expect(await screen.findByText('Invalid promo code')).toBeTruthy();
    expect(snackColour('Invalid promo code')).toBe(Colors.errorSurface);
    expect(screen.queryByText(/^Saved/)).toBeNull();
    expect(totalText()).toBe('₦5000.00');
  });
});

describe('creating the room', () => {
  test.each([
    [
      'an HTML error page',
      { status: 500, body: '<html>oops</html>', headers: { 'Content-Type': 'text/html' } },
      'Failed to create room: The Quillo server ran into a problem. Try again in a moment.',
    ],
    [
      'a 400 refusal with its JSON',
      { status: 400, body: { success: false, error: 'Invalid email address' } },
      'Failed to create room: Exception: Invalid email address',
    ],
    [
      'a refusal with its error',
      { body: { success: false, error: 'Room limit reached' } },
      'Failed to create room: Exception: Room limit reached',
    ],
  ])('a failure (%s) is shown and the entries stay', async (_name, answer: ScriptedAnswer, message) => {
    // An error sent as JSON is passed on word for word after "Exception: ", even with status 400,
    // while an HTML page is replaced by a general sentence. Markup from the server thus never
    // reaches the snack bar.
    server.answerPath('/create-room', answer);
    renderScreen();
    fireEvent.press(screen.getByRole('radio', { name: /^1 Hour/ }));
    fireEvent.changeText(screen.getByLabelText('Email address'), 'me@example.com');
    press('Proceed to Payment');
    expect(await screen.findByText(message, { exact: true })).toBeTruthy();
    expect(snackColour(message)).toBe(Colors.errorSurface);
    expect(screen.getByLabelText('Email address').props.value).toBe('me@example.com');
    // The stack is unchanged after the failure, so the member is still on the form with the
    // entries in place.
    expect(stackRoutes().map((r) => r.name)).toEqual(['Home', 'CreateRoom']);
  });

  test('while the backend works only Proceed shows it, the form stays as it was; success pushes the payment screen', async () => {
    // Holding the answer keeps the creation running while the busy state and the untouched form
    // are checked; the payment screen can be pushed only after release.
    const { answer, release } = held({ body: CREATED });
    server.answerPath('/create-room', answer);
    server.answerPath('/validate-promo', {
      body: { success: true, code: 'save10', final_price: 4500, discount_amount: 500 },
    });
    renderScreen();
    fireEvent.press(screen.getByRole('radio', { name: /^1 Hour/ }));
    await applyPromo('save10');
    fireEvent.press(screen.getByRole('checkbox', { name: 'Require PIN to join' }));
    fireEvent.changeText(screen.getByLabelText('Email address'), 'me.too@x.com');
    press('Proceed to Payment');

    // Here Proceed is the busy one and Apply must not be, the reverse of the slow promo check.
    await waitFor(() =>
      expect(screen.getByLabelText('Proceed to Payment').props.accessibilityState).toMatchObject({ busy: true }),
    );
    expect(screen.getByText('Select Duration')).toBeTruthy();
    expect(screen.getByLabelText('Email address').props.value).toBe('me.too@x.com');
    expect(screen.getByLabelText('Apply promo code').props.accessibilityState?.busy).toBeFalsy();

    await act(async () => release());
    await waitFor(() => expect(stackRoutes().map((r) => r.name)).toEqual(['Home', 'CreateRoom', 'Payment']));
    const payment = stackRoutes()[2].params as { response: { roomCode: string; payment: { amount: number } } };
    expect(payment.response.roomCode).toBe('AB12CD34');
    // The payment screen gets the amount from the server's answer, 5000, and not the 4500 that the
    // promo code gave on the form.
    expect(payment.response.payment.amount).toBe(5000);
    const created = server.requests.filter((r) => r.path === '/api/create-room');
    // The whole list is compared, so a second request or an unexpected field would fail. Duration
    // and PIN choice are sent as strings. The room key has no fixed value here, so just its shape
    // is checked: 43 letters, digits, underscores or hyphens.
    expect(created.map((r) => JSON.parse(r.body.toString('utf8')))).toEqual([
      {
        duration: '1',
        email: 'me.too@x.com',
        require_pin: '1',
        csrf_token: AppConfig.csrfToken,
        promo_code: 'save10',
        room_key: expect.stringMatching(/^[\w-]{43}$/),
      },
    ]);
  });
});

// The last column is the state before any press: the PIN starts off and joining with the code
// starts on. Tests that press either row depend on these defaults.
test.each([
  ['Require PIN to join', 'Only people with PIN can enter', false],
  [
    'Let people join with the code when no one is in the room',
    "The room service then holds this room's key until the room ends",
    true,
  ],
])('the row "%s" is one labelled checkbox, with its hint, and toggles as a whole', (label, hint, checked) => {
  renderScreen();
  // getByRole fails when an inner box is a second, unlabelled checkbox.
  const row = () => screen.getByRole('checkbox', { name: label });
  expect(screen.getAllByRole('checkbox')).toHaveLength(2);
  expect(row().props.accessibilityHint).toBe(hint);
  expect(row().props.accessibilityState).toMatchObject({ checked });
  // The first press flips the state and the second brings it back, so the row works in both
  // directions from either default.
  fireEvent.press(row());
  expect(row().props.accessibilityState).toMatchObject({ checked: !checked });
  fireEvent.press(row());
  expect(row().props.accessibilityState).toMatchObject({ checked });
});

test('unticking "Let people join with the code" keeps the key from the room service: it is not sent', async () => {
  server.answerPath('/create-room', { body: CREATED });
  renderScreen();
  fireEvent.press(screen.getByRole('radio', { name: /^1 Hour/ }));
  // This box starts ticked, so one press turns it off.
  fireEvent.press(screen.getByRole('checkbox', { name: 'Let people join with the code when no one is in the room' }));
  fireEvent.changeText(screen.getByLabelText('Email address'), 'me@x.com');
  press('Proceed to Payment');
  await waitFor(() => expect(server.requests.filter((r) => r.path === '/api/create-room')).toHaveLength(1));
  const sent = JSON.parse(server.requests.find((r) => r.path === '/api/create-room')!.body.toString('utf8'));
  // The choice is stated as the string '0' and the key is left out of the body altogether, not
  // sent empty. With the box ticked, the body carries room_key and no hold_key.
  expect(sent.hold_key).toBe('0');
  expect(sent).not.toHaveProperty('room_key');
});
