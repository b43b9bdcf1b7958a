/*
 * Drives the payment screen inside the app's navigation, with a real room provider and API service
 * talking to a local scripted server, while the web view, clipboard and chat are fakes. Tests play
 * the checkout page by calling the handlers that the web view mock keeps, then read the dialogs
 * and the route stack. What the screen announces depends on the server's answer, which follows the
 * shared `roomActive` flag at the moment of each request. Shared state is reset before each test,
 * so a test sets its flags or swaps the provider before the step that relies on them.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import React from 'react';
import { DeviceEventEmitter, Share } from 'react-native';

import { CreateRoomResponse } from '../../../src/models/room_model';
import { RoomProvider } from '../../../src/providers/room_provider';
import { MessageFailure } from '../../../src/models/failure';
import { ApiService } from '../../../src/services/api_service';
import { buildShareMessage } from '../../../src/models/payment_rules';
import { PAYMENT_CHECK_PACE } from '../../../src/providers/payment_check';
import { jsonBody, type ScriptedServer, startScriptedServer } from '../../support/scripted_server';
import { webViewInstances } from '../mocks/webview';
import { FakeChat } from '../chat_room/harness';
import { navigationRef, stackRoutes, TestApp } from '../create_room/harness';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

// eslint-disable-next-line @typescript-eslint/no-require-imports
const secrets: Map<string, string> = require('expo-secure-store').__store;

/**
 * Default address of `response`, and the one that Retry is expected to come back to.
 */
const CHECKOUT = 'https://checkout.example/pay/ref-1';

/**
 * For `url` and `pin`, null is a real value meaning "absent" and only undefined picks the default,
 * so they are compared with undefined instead of using `??`. The amount can use `??` because 0
 * passes through it: `0 ?? 5000` is 0, which gives a free room.
 */
function response(overrides: { amount?: number; url?: string | null; pin?: string | null } = {}) {
  return CreateRoomResponse.fromJson({
    success: true,
    room_id: 5,
    room_code: 'AB12CD34',
    room_pin: overrides.pin === undefined ? '654321' : overrides.pin,
    payment: {
      reference: 'ref-1',
      amount: overrides.amount ?? 5000,
      authorization_url: overrides.url === undefined ? CHECKOUT : overrides.url,
    },
  });
}

/**
 * Two tests replace this before rendering. They dispose the old provider themselves, since
 * `afterEach` sees only the current one.
 */
let room: RoomProvider;
/**
 * Room code and user id of each join, in call order.
 */
let joins: [string, string][];
/**
 * Thrown by the fake join when set; undefined lets the join succeed.
 */
let joinFailure: unknown;
let server: ScriptedServer;
/** What the backend says about the room's activation. */
let roomActive: boolean;

/**
 * Needs the server to be running, because the base address is read at the call. The provider
 * returned has not loaded a user id yet; that takes `loadUserId`.
 */
const newRoomProvider = () => new RoomProvider(new ApiService({ apiBaseUrl: server.apiBaseUrl }));

beforeAll(async () => {
  server = await startScriptedServer();
  // The body is built anew for each request, so a test can flip `roomActive` halfway and the next
  // ask sees the change.
  server.answerPath('/room-info', () =>
    jsonBody({
      success: true,
      room: { id: 5, room_code: 'AB12CD34', expires_at: '2099-01-01T00:00:00Z', is_active: roomActive },
    }),
  );
});
afterAll(() => server.close());

beforeEach(async () => {
  // Empties the array in place, because the mock pushes into this same array and the tests index
  // into it.
  webViewInstances.length = 0;
  secrets.clear();
  // Both stores are emptied before `loadUserId` runs, so the provider starts with nothing left
  // from the test before.
  await AsyncStorage.clear();
  joins = [];
  joinFailure = undefined;
  roomActive = true;
  room = newRoomProvider();
  await room.loadUserId();
});

// Restoring mocks also undoes the spies that single tests put on `Share.share`.
afterEach(() => {
  room.dispose();
  jest.restoreAllMocks();
});

/** The chat state, noting each join. */
function newChat(): FakeChat {
  const chat = new FakeChat();
  chat.joinImpl = async (code, userId) => {
    // Noted before the failure is thrown, so a join that fails is recorded as well.
    joins.push([code, userId]);
    if (joinFailure) throw joinFailure;
  };
  return chat;
}

function renderPayment(res: CreateRoomResponse) {
  render(
    <TestApp
      room={room}
      chat={newChat()}
      initial={{ name: 'Payment', params: { response: res } }}
      realCreateRoom={false}
    />,
  );
}

/**
 * Props of the newest web view. The mock replaces them on each render, so call this again after
 * every step; a kept result would hold handlers from an older render. It throws when no web view
 * was made, as with a free room.
 */
function webView() {
  return webViewInstances[webViewInstances.length - 1].props;
}

/**
 * Screens lower in the stack can have header configs too, so the last one found is taken as that
 * of the screen on top. Gives undefined when there is none.
 */
function headerTitle(): string | undefined {
  const headers = screen.UNSAFE_root.findAll((n: { type: unknown }) => n.type === 'RNSScreenStackHeaderConfig');
  return headers[headers.length - 1]?.props.title;
}

/**
 * Emits the event that React Native's back handling listens for, inside `act` so that the
 * resulting updates are applied before the next check.
 */
function pressBack() {
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

/**
 * Route names from the bottom of the stack to the top.
 */
const names = () => stackRoutes().map((r) => r.name);

/** A paid screen whose checkout page has loaded. */
function renderLoadedCheckout(res = response()) {
  renderPayment(res);
  act(() => webView().onLoadStart({ nativeEvent: { url: CHECKOUT } }));
  // The load end lifts the cover, so a cover seen later in a test comes from that test's own
  // steps.
  act(() => webView().onLoadEnd({ nativeEvent: { url: CHECKOUT } }));
}

/**
 * Works only while `roomActive` is true, as `beforeEach` leaves it. The callback address merely
 * starts the check, and the dialog appears once the server has answered, hence the wait.
 */
async function openPaidDialog(res = response()) {
  renderLoadedCheckout(res);
  act(() => {
    webView().onShouldStartLoadWithRequest({ url: 'https://app.example/squad-callback?reference=ref-1' });
  });
  await screen.findByText('Payment Successful!');
}

describe('paid room: checkout page', () => {
  test('opens the checkout address under a loading cover that lifts when the page finishes', () => {
    renderPayment(response());
    expect(headerTitle()).toBe('Payment - Squad');
    expect(webView().source).toEqual({ uri: CHECKOUT, method: 'GET' });
    expect(webView().javaScriptEnabled).toBe(true);
    expect(screen.getByText('Loading Squad checkout...')).toBeTruthy();
    act(() => webView().onLoadEnd({ nativeEvent: { url: CHECKOUT } }));
    expect(screen.queryByText('Loading Squad checkout...')).toBeNull();
    // A later page of the same checkout brings the cover back, so it is not tied to the first
    // load.
    act(() => webView().onLoadStart({ nativeEvent: { url: 'https://checkout.example/pay/step2' } }));
    expect(screen.getByText('Loading Squad checkout...')).toBeTruthy();
  });

  // The address only says when to ask; the backend's "is_active" says what happened.
  test.each([
    ['https://app.example/squad-callback?status=failed', true, false, 'Payment Successful!'],
    ['https://gw.example/cancel?reference=', false, false, 'Payment Cancelled'],
    ['https://gw.example/payment/cancelled', false, false, 'Payment Cancelled'],
    ['https://gw.example/closed', false, false, 'Payment Cancelled'],
    ['https://app.example/payment/closed?reference=ref-1', true, false, 'Payment Successful!'],
    ['https://gw.example/payment/cancel?reference=ref-1', true, false, 'Payment Successful!'],
    ['https://cancel.example/pay', true, true, undefined],
    ['https://checkout.example/pay/ref-1/otp', true, true, undefined],
  ])('a navigation to %s, room active: %s, is allowed: %s, and opens %s', async (address, active, allowed, dialog) => {
    // Address and backend may disagree. "/payment/closed?reference=ref-1" reads as cancelled by
    // its path, yet with the room active the dialog expected is "Payment Successful!".
    roomActive = active;
    renderLoadedCheckout();
    let decision: boolean | undefined;
    act(() => {
      // The web view needs its answer at once, so the boolean is taken from the call itself, while
      // the dialog may follow later.
      decision = webView().onShouldStartLoadWithRequest({ url: address });
    });
    expect(decision).toBe(allowed);
    // Waits for the expected title and requires the other to be absent. With no dialog expected,
    // both must be absent.
    for (const title of ['Payment Successful!', 'Payment Cancelled']) {
      if (title === dialog) expect(await screen.findByText(title)).toBeTruthy();
      else expect(screen.queryByText(title)).toBeNull();
    }
    expect(names()).toEqual(['Home', 'CreateRoom', 'Payment']);
  });

  test.each([
    ['absent', null],
    ['empty', ''],
  ])('a checkout address that is %s shows "No checkout URL provided", also after Retry', async (_name, url) => {
    renderPayment(response({ url }));
    expect(screen.getByText('No checkout URL provided')).toBeTruthy();
    expect(screen.queryByText('Loading Squad checkout...')).toBeNull();
    fireEvent.press(screen.getByLabelText('Retry'));
    expect(await screen.findByText('No checkout URL provided')).toBeTruthy();
    // No web view may be created without an address, neither on opening nor on Retry.
    expect(webViewInstances).toEqual([]);
  });

  test.each([
    ['the page itself', 'onError', 'net::ERR_NAME_NOT_RESOLVED'],
    ['a resource of the page', 'onLoadSubResourceError', 'SSL error: The certificate authority is not trusted'],
  ])(
    'a load failure of %s shows the error view; Retry covers and requests the page again',
    async (_n, event, description) => {
      renderLoadedCheckout();
      // Kept to compare identity after Retry; the mock makes one entry per mounted web view.
      const view = webViewInstances[0];
      // The row names the handler, so a failing resource is held to the same outcome as a failing
      // page.
      act(() => webView()[event]({ nativeEvent: { url: CHECKOUT, code: -2, description } }));
      expect(screen.getByText(`Failed to load payment page: ${description}`)).toBeTruthy();
      expect(screen.queryByText('Loading Squad checkout...')).toBeNull();

      const reloadsBefore = view.reloads;
      fireEvent.press(screen.getByLabelText('Retry'));
      expect(screen.queryByText(/^Failed to load payment page/)).toBeNull();
      expect(screen.getByText('Loading Squad checkout...')).toBeTruthy();
      // Here the page that failed is the checkout address itself, so a reload of the same web view
      // is enough to request it again.
      expect(view.reloads).toBe(reloadsBefore + 1);
      expect(webViewInstances[webViewInstances.length - 1]).toBe(view);
    },
  );

  test('Retry after a later page failed starts over from the checkout address', () => {
    renderLoadedCheckout();
    // Moves on to a second page before the failure. A reload would then ask for that page again,
    // so Retry is expected to mount a new web view on the checkout address and leave the failed
    // one without a reload.
    act(() => webView().onLoadStart({ nativeEvent: { url: 'https://checkout.example/otp' } }));
    act(() =>
      webView().onError({ nativeEvent: { url: 'https://checkout.example/otp', description: 'net::ERR_FAILED' } }),
    );
    const failed = webViewInstances[0];
    fireEvent.press(screen.getByLabelText('Retry'));
    expect(failed.reloads).toBe(0);
    expect(webView().source.uri).toBe(CHECKOUT);
    expect(webViewInstances[webViewInstances.length - 1]).not.toBe(failed);
  });

  test.each([
    [
      'a POST page start (no request callback) to a success address',
      'https://app.example/squad-callback?reference=ref-1',
      false,
      'Payment Successful!',
    ],
    ['a POST page start to a cancel address', 'https://gw.example/payment/cancel', false, 'Payment Cancelled'],
    ['a POST page start to an ordinary page', 'https://checkout.example/pay/ref-1/otp', true, undefined],
  ])('%s is decided when it starts', async (_name, address, continues, dialog) => {
    // The backend flag is derived from the expected dialog: false for "Payment Cancelled", true
    // for the other rows.
    roomActive = dialog !== 'Payment Cancelled';
    renderLoadedCheckout();
    const view = webViewInstances[0];
    act(() => webView().onLoadStart({ nativeEvent: { url: address } }));
    // A page start has no return value to refuse with, so the screen has to call `stopLoading`:
    // once for a success or cancel address, not at all for an ordinary page.
    expect(view.stops).toBe(continues ? 0 : 1);
    // A stopped page must not leave the loading cover up, because no load end can be counted on to
    // lift it.
    expect(screen.queryByText('Loading Squad checkout...') !== null).toBe(continues);
    for (const title of ['Payment Successful!', 'Payment Cancelled']) {
      if (title === dialog) expect(await screen.findByText(title)).toBeTruthy();
      else expect(screen.queryByText(title)).toBeNull();
    }
  });

  test('a stopped page renderer shows the error view, and Retry starts a fresh web view on the checkout address', () => {
    renderLoadedCheckout();
    const gone = webViewInstances[0];
    // On Android a web view whose renderer is gone cannot be used again, so Retry has to mount
    // another one instead of reloading this one.
    act(() => webView().onRenderProcessGone({ nativeEvent: { didCrash: true } }));
    expect(screen.getByText('Failed to load payment page: The payment page stopped')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Retry'));
    expect(gone.reloads).toBe(0);
    expect(webViewInstances[webViewInstances.length - 1]).not.toBe(gone);
    expect(webView().source.uri).toBe(CHECKOUT);
    expect(screen.getByText('Loading Squad checkout...')).toBeTruthy();
  });

  test('the close button asks first: "No" keeps the page, "Yes, Cancel" returns to the create room screen', async () => {
    renderLoadedCheckout();
    const page = webViewInstances[0];
    fireEvent.press(screen.getByLabelText('Close payment'));
    expect(await screen.findByText('Cancel Payment?')).toBeTruthy();
    expect(screen.getByText('Are you sure you want to cancel the payment?')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('No'));
    await waitFor(() => expect(screen.queryByText('Cancel Payment?')).toBeNull());
    // Same instance and no reload: asking the question must not disturb a payment already under
    // way in the page.
    expect(webViewInstances[webViewInstances.length - 1]).toBe(page);
    expect(page.reloads).toBe(0);
    expect(names()).toEqual(['Home', 'CreateRoom', 'Payment']);

    fireEvent.press(screen.getByLabelText('Close payment'));
    fireEvent.press(await screen.findByLabelText('Yes, Cancel'));
    await waitFor(() => expect(names()).toEqual(['Home', 'CreateRoom']));
  });

  test('a cancelled payment explains itself; back closes only the dialog, "Go Back" leaves', async () => {
    // With the default of true, the backend's answer would lead to the success dialog instead of
    // this one.
    roomActive = false;
    renderLoadedCheckout();
    act(() => {
      webView().onShouldStartLoadWithRequest({ url: 'https://gw.example/cancel' });
    });
    expect(
      await screen.findByText(/^Your payment was cancelled\. The room has been reserved but not activated\./),
    ).toBeTruthy();
    // With the dialog open, back is used up by closing it and the route stack stays as it was.
    pressBack();
    await waitFor(() => expect(screen.queryByText('Payment Cancelled')).toBeNull());
    expect(names()).toEqual(['Home', 'CreateRoom', 'Payment']);

    // Another cancel address has to open the dialog again after it was dismissed.
    act(() => {
      webView().onShouldStartLoadWithRequest({ url: 'https://gw.example/close' });
    });
    expect(await screen.findByText('Payment Cancelled')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Go Back'));
    await waitFor(() => expect(names()).toEqual(['Home', 'CreateRoom']));
  });

  // Unlike the close button, back with no dialog open does not ask first.
  test('the system back action leaves at once, without a dialog', async () => {
    renderLoadedCheckout();
    pressBack();
    await waitFor(() => expect(names()).toEqual(['Home', 'CreateRoom']));
    expect(screen.queryByText('Cancel Payment?')).toBeNull();
  });
});

describe('free room', () => {
  // Zero and below both count as free; -1 shows that the test is not for exactly 0.
  test.each([0, -1])(
    'amount %s never creates a web view and opens "Room Created!"; back closes only the dialog',
    async (amount) => {
      renderPayment(response({ amount }));
      expect(headerTitle()).toBe('Creating Room...');
      expect(await screen.findByText('Room Created!')).toBeTruthy();
      expect(screen.getByText('Your free chat room is ready!')).toBeTruthy();
      expect(webViewInstances).toEqual([]);

      // The first back only closes the dialog and the second, further down, leaves the screen.
      pressBack();
      await waitFor(() => expect(screen.queryByText('Room Created!')).toBeNull());
      expect(names()).toEqual(['Home', 'CreateRoom', 'Payment']);
      // The room is made: no "Creating Room..." and no spinner are left behind, its details stay.
      expect(headerTitle()).toBe('Room Created');
      expect(screen.queryByLabelText('Creating room')).toBeNull();
      expect(screen.getByLabelText('Room Code: AB12CD34')).toBeTruthy();
      pressBack();
      await waitFor(() => expect(names()).toEqual(['Home', 'CreateRoom']));
      expect(webViewInstances).toEqual([]);
    },
  );
});

describe('room-ready dialog', () => {
  test('the paid variant shows code and PIN and ignores the back action', async () => {
    await openPaidDialog();
    expect(screen.getByText('Your payment has been confirmed!')).toBeTruthy();
    expect(screen.getByLabelText('Room Code: AB12CD34')).toBeTruthy();
    expect(screen.getByLabelText('PIN: 654321')).toBeTruthy();
    expect(screen.getByText('Share this room with others to invite them to chat!')).toBeTruthy();
    expect(screen.queryByText('Loading Squad checkout...')).toBeNull();
    // Pressed twice, so a dialog that swallowed only the first press would fail here.
    pressBack();
    pressBack();
    expect(screen.getByText('Payment Successful!')).toBeTruthy();
    expect(names()).toEqual(['Home', 'CreateRoom', 'Payment']);
  });

  test.each([
    ['a cancel address', 'https://gw.example/payment/cancel'],
    ['a close address', 'https://gw.example/close'],
  ])('after a success, %s leaves the paid dialog open', async (_name, address) => {
    await openPaidDialog();
    let allowed: boolean | undefined;
    act(() => {
      allowed = webView().onShouldStartLoadWithRequest({ url: address });
    });
    // The navigation is still refused, but the confirmed payment keeps its dialog, and "Enter
    // Room" must go on working from it.
    expect(allowed).toBe(false);
    expect(screen.getByText('Payment Successful!')).toBeTruthy();
    expect(screen.queryByText('Payment Cancelled')).toBeNull();
    fireEvent.press(screen.getByLabelText('Enter Room'));
    await waitFor(() => expect(names()).toEqual(['Home', 'ChatRoom']));
  });

  test("a removal of the screen (the browser's Back) is refused while the paid dialog is open", async () => {
    await openPaidDialog();
    // This goes through the navigator and not the hardware back event, so handling that event
    // alone would not keep the screen.
    act(() => navigationRef.goBack());
    expect(screen.getByText('Payment Successful!')).toBeTruthy();
    expect(names()).toEqual(['Home', 'CreateRoom', 'Payment']);
  });

  test.each([
    ['absent', null],
    ['empty', ''],
  ])('a PIN that is %s has no row', async (_name, pin) => {
    await openPaidDialog(response({ pin }));
    expect(screen.getByLabelText('Room Code: AB12CD34')).toBeTruthy();
    // The label must go along with the value, so no empty row is left.
    expect(screen.queryByText('PIN:')).toBeNull();
  });

  test.each([
    ['with a PIN', '654321'],
    ['without a PIN', null],
  ])('Copy puts exactly the share message (%s) on the clipboard', async (_name, pin) => {
    await openPaidDialog(response({ pin }));
    fireEvent.press(screen.getByLabelText('Copy room details'));
    expect(await screen.findByText('Room details copied to clipboard!')).toBeTruthy();
    // The row's null stands for an absent PIN in the server's answer, while `buildShareMessage` is
    // given undefined for it.
    expect(Clipboard.setStringAsync).toHaveBeenLastCalledWith(buildShareMessage('AB12CD34', pin ?? undefined));
    expect(screen.getByText('Payment Successful!')).toBeTruthy();
  });

  // The refusals are wrapped in functions so that they are set up inside the test and not while
  // the table is built. Each affects one call only, and both ways of failing must give the same
  // message.
  test.each([
    ['fails', () => jest.mocked(Clipboard.setStringAsync).mockRejectedValueOnce(new Error('denied'))],
    ['answers false (the web)', () => jest.mocked(Clipboard.setStringAsync).mockResolvedValueOnce(false)],
  ])('a clipboard that %s says so', async (_name, refuse) => {
    refuse();
    await openPaidDialog();
    fireEvent.press(screen.getByLabelText('Copy room details'));
    expect(await screen.findByText('Failed to copy to clipboard')).toBeTruthy();
  });

  test.each([
    ['shared', { action: Share.sharedAction }],
    ['dismissed', { action: Share.dismissedAction }],
  ])('Share opens the sheet with the message and says "Room shared!" when %s', async (_name, result) => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue(result as never);
    await openPaidDialog();
    fireEvent.press(screen.getByLabelText('Share room'));
    expect(await screen.findByText('Room shared!')).toBeTruthy();
    // Only the message is passed, and it is the same text that Copy uses.
    expect(share).toHaveBeenCalledWith({ message: buildShareMessage('AB12CD34', '654321') });
    expect(screen.getByText('Payment Successful!')).toBeTruthy();
  });

  test('a share sheet that cannot open says so', async () => {
    jest.spyOn(Share, 'share').mockRejectedValue(new Error('no activity'));
    await openPaidDialog();
    fireEvent.press(screen.getByLabelText('Share room'));
    expect(await screen.findByText('Failed to share room')).toBeTruthy();
  });
});

describe('entering the chat room', () => {
  // The stored PIN and the PIN handed to the chat room differ for an empty one: the secure store
  // gets no entry, while the route still carries the empty string, since `'' ?? undefined` is ''.
  test.each([
    ['with a PIN', '654321', '654321'],
    ['with an empty PIN', '', undefined],
    ['without a PIN', null, undefined],
  ])('%s: remembers the room, joins, and leaves the chat room over home only', async (_name, pin, storedPin) => {
    await openPaidDialog(response({ pin }));
    fireEvent.press(screen.getByLabelText('Enter Room'));
    // Home stays beneath, so a browser's history keeps an entry before the room.
    await waitFor(() => expect(names()).toEqual(['Home', 'ChatRoom']));
    expect(stackRoutes()[1].params).toEqual({ roomCode: 'AB12CD34', roomPin: pin ?? undefined });
    // Exactly one join, made with the user id that the provider loaded in `beforeEach`.
    expect(joins).toEqual([['AB12CD34', room.userId]]);
    expect(await AsyncStorage.getItem('current_room_code')).toBe('AB12CD34');
    expect(secrets.get('room_pin_AB12CD34')).toBe(storedPin);
    // The PIN belongs in the secure store only; plain storage holds the room code but must not
    // hold the PIN.
    expect(await AsyncStorage.getItem('room_pin_AB12CD34')).toBeNull();
  });

  test('the free variant enters too', async () => {
    renderPayment(response({ amount: 0 }));
    fireEvent.press(await screen.findByLabelText('Enter Room'));
    await waitFor(() => expect(names()).toEqual(['Home', 'ChatRoom']));
  });

  test('without a user id: keys written, "Error: User ID not found", still on the payment screen', async () => {
    room.dispose();
    // A fresh provider on which `loadUserId` is never called, so it has no user id when "Enter
    // Room" is pressed.
    room = newRoomProvider();
    await openPaidDialog();
    fireEvent.press(screen.getByLabelText('Enter Room'));
    expect(await screen.findByText('Error: User ID not found')).toBeTruthy();
    // The room is remembered before the user id is looked at, so the code and PIN survive although
    // no join was tried.
    expect(await AsyncStorage.getItem('current_room_code')).toBe('AB12CD34');
    expect(secrets.get('room_pin_AB12CD34')).toBe('654321');
    expect(joins).toEqual([]);
    expect(screen.queryByText('Payment Successful!')).toBeNull();
    expect(names()).toEqual(['Home', 'CreateRoom', 'Payment']);
  });

  test.each([
    ['a message failure', new MessageFailure('Room is closed'), 'Error entering room: Exception: Room is closed'],
    [
      'any other error',
      new TypeError('bad state'),
      'Error entering room: The Quillo server sent an answer the app cannot read. Try again in a moment.',
    ],
  ])('a failed join (%s) is shown and the user stays', async (_name, failure, message) => {
    // Read by the fake join when it runs, so it only has to be set before "Enter Room" is pressed.
    joinFailure = failure;
    await openPaidDialog();
    fireEvent.press(screen.getByLabelText('Enter Room'));
    // A message failure shows its own text, whereas another error's text ("bad state") is replaced
    // by a general sentence.
    expect(await screen.findByText(message)).toBeTruthy();
    expect(names()).toEqual(['Home', 'CreateRoom', 'Payment']);
    // The details stay on the screen and the dialog can be opened again.
    expect(screen.getByLabelText('Room Code: AB12CD34')).toBeTruthy();
    expect(screen.getByLabelText('PIN: 654321')).toBeTruthy();
    // The failed join closed the dialog, so this button is the way back to "Enter Room" for
    // another try.
    fireEvent.press(screen.getByLabelText('Show room details'));
    expect(await screen.findByText('Payment Successful!')).toBeTruthy();
  });
});

describe('payment confirmed by the backend', () => {
  // A shallow copy is enough, because the override replaces the `delaysMs` array and does not
  // change it in place.
  const saved = { ...PAYMENT_CHECK_PACE };
  // The pace object is shared and changed in place, so the screen picks up these short times: asks
  // 50 and 100 ms apart and a verdict after 600 ms. The tests run on the real clock and would
  // otherwise wait for the app's own pace.
  beforeEach(() => Object.assign(PAYMENT_CHECK_PACE, { delaysMs: [50, 100], answerByMs: 600 }));
  afterEach(() => Object.assign(PAYMENT_CHECK_PACE, saved));

  // The recorded path includes the "/api" prefix, although the answer was registered without it.
  const roomInfoAsks = () => server.requests.filter((r) => r.path === '/api/room-info').length;

  // Unlike `openPaidDialog`, this does not wait for a dialog, as the outcome depends on
  // `roomActive`, which the caller sets beforehand.
  function returnFromCheckout(address = 'https://app.example/squad-callback?reference=ref-1') {
    renderLoadedCheckout();
    act(() => {
      webView().onShouldStartLoadWithRequest({ url: address });
    });
  }

  test('a return for a room not yet active has its way out at once, and is no success until the backend says so', async () => {
    roomActive = false;
    returnFromCheckout();
    expect(await screen.findByText('Confirming Payment...')).toBeTruthy();
    expect(screen.getByLabelText('Go Back')).toBeTruthy();
    expect(screen.getByLabelText('Pay now')).toBeTruthy();
    expect(screen.queryByText('Payment Successful!')).toBeNull();
    await waitFor(() => expect(roomInfoAsks()).toBeGreaterThan(1));
    // Nothing is pressed after this; the next scheduled ask alone must turn the dialog into a
    // success.
    roomActive = true;
    expect(await screen.findByText('Payment Successful!')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('Confirming Payment...')).toBeNull());
  });

  test('not active by the answer time: the details and "Check again"; asking goes on, so a late payment still shows', async () => {
    roomActive = false;
    returnFromCheckout();
    // The verdict is due 600 ms after the return, and the longer timeout leaves room for a slow
    // run.
    expect(await screen.findByText('Payment Not Confirmed Yet', {}, { timeout: 3000 })).toBeTruthy();
    expect(screen.getByLabelText('Room Code: AB12CD34')).toBeTruthy();
    expect(screen.getByLabelText('PIN: 654321')).toBeTruthy();
    expect(screen.getByLabelText('Check again')).toBeTruthy();
    // "Check again" is deliberately not pressed, so the success can only come from asking that
    // goes on after the verdict.
    roomActive = true;
    expect(await screen.findByText('Payment Successful!')).toBeTruthy();
  });

  test('an unreachable backend is never read as paid', async () => {
    room.dispose();
    // Points the service at a local port where no server is expected, so requests fail instead of
    // answering "not active". The new provider must load its user id again.
    room = new RoomProvider(new ApiService({ apiBaseUrl: 'http://127.0.0.1:1/api' }));
    await room.loadUserId();
    returnFromCheckout();
    expect(await screen.findByText('Payment Not Confirmed Yet', {}, { timeout: 3000 })).toBeTruthy();
    expect(screen.queryByText('Payment Successful!')).toBeNull();
    fireEvent.press(screen.getByLabelText('Go Back'));
    await waitFor(() => expect(names()).toEqual(['Home', 'CreateRoom']));
  });

  test('a cancel address while checking shows "Payment Cancelled"; the backend still has the last word', async () => {
    roomActive = false;
    returnFromCheckout();
    expect(await screen.findByText('Confirming Payment...')).toBeTruthy();
    act(() => {
      // The address changes the dialog at once, but asking must continue behind it, or the late
      // activation below would go unnoticed.
      webView().onShouldStartLoadWithRequest({ url: 'https://gw.example/payment/cancel?reference=ref-1' });
    });
    expect(await screen.findByText('Payment Cancelled')).toBeTruthy();
    roomActive = true;
    expect(await screen.findByText('Payment Successful!')).toBeTruthy();
  });

  test.each([
    ['Confirming Payment...', 'https://app.example/squad-callback?reference=ref-1'],
    ['Payment Cancelled', 'https://gw.example/payment/cancel'],
  ])('"Pay now" on "%s" closes it and opens the same checkout again in the same web view', async (title, address) => {
    roomActive = false;
    returnFromCheckout(address);
    expect(await screen.findByText(title)).toBeTruthy();
    // The return address was refused, so this web view is still on the checkout page and a reload
    // opens that same checkout again.
    const view = webViewInstances[webViewInstances.length - 1];
    const reloads = view.reloads;
    fireEvent.press(screen.getByLabelText('Pay now'));
    await waitFor(() => expect(screen.queryByText(title)).toBeNull());
    expect(view.reloads).toBe(reloads + 1);
    expect(webViewInstances[webViewInstances.length - 1]).toBe(view);
    expect(screen.getByText('Loading Squad checkout...')).toBeTruthy();
    expect(names()).toEqual(['Home', 'CreateRoom', 'Payment']);
  });

  // Two separate routes out: the hardware back event and a removal asked of the navigator. Both
  // must close the dialog instead of leaving the screen.
  test.each([
    ['the back action', () => pressBack()],
    ["the browser's Back", () => act(() => navigationRef.goBack())],
  ])('%s during "Confirming Payment..." closes the dialog, keeps the checkout and stops asking', async (_n, back) => {
    roomActive = false;
    returnFromCheckout();
    expect(await screen.findByText('Confirming Payment...')).toBeTruthy();
    back();
    await waitFor(() => expect(screen.queryByText('Confirming Payment...')).toBeNull());
    expect(names()).toEqual(['Home', 'CreateRoom', 'Payment']);
    const asked = roomInfoAsks();
    await new Promise((resolve) => setTimeout(resolve, 400));
    // One ask may already be on its way when the dialog closes, hence the allowance of one. The
    // pause of 400 ms is four times the longest delay of 100 ms, long enough for further asks to
    // show up if the checking had not stopped.
    expect(roomInfoAsks()).toBeLessThanOrEqual(asked + 1);
    expect(screen.queryByText('Payment Not Confirmed Yet')).toBeNull();
  });
});
