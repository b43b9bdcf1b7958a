import { type PricingPlan } from '../models/pricing_model';
import { type PromoValidation } from '../models/promo_model';
import { type CreateRoomResponse, type Room } from '../models/room_model';
import {
  isSavedRoomExpired,
  readSavedRooms,
  type SavedRoom,
  withRoomFirst,
  writeSavedRooms,
} from '../models/saved_room';
import { readUnpaidRoom, writeUnpaidRoom } from '../models/unpaid_room';
import { ApiService, MessageFailure } from '../services/api_service';
import { randomUuid } from '../services/random_id';
import { migrate } from '../services/device_schema';
import { newRoomKey, readRoomKey, toBase64Url } from '../services/room_crypto';
import { secureRandomBytes } from '../services/secure_random';
import { deviceStores, type DeviceStores, PreferenceKeys } from '../services/storage_service';
import { Observable } from './observable';
import { PaymentCheck, type PaymentCheckPace } from './payment_check';
import type { DroppedRoom, ReenterOutcome, RoomState } from './state';

export function newUserId(): string {
  return `user_${randomUuid()}`;
}

/** Start-up failures say which step failed, not only the platform's error. */
export class StartupFailure extends Error {
  constructor(
    readonly step: string,
    readonly cause: unknown,
  ) {
    super(`${step}: ${String(cause)}`);
    this.name = 'StartupFailure';
  }

  override toString(): string {
    return this.message;
  }
}

export type { DroppedRoom, ReenterOutcome } from './state';

const HOUR_MS = 3_600_000;

/** What the room state asks of the room backend. */
export type RoomBackend = Pick<
  ApiService,
  'getPricingPlans' | 'verifyPin' | 'getRoomInfo' | 'lookupRoom' | 'validatePromoCode' | 'createRoom' | 'dispose'
>;

interface KeptEntry {
  pin: string | undefined;
  token: string | undefined;
}

export class RoomProvider extends Observable implements RoomState {
  readonly apiService: RoomBackend;
  private readonly stores: DeviceStores;

  private _pricingPlans: PricingPlan[] = [];
  private _selectedPlan: PricingPlan | undefined;
  private _promoValidation: PromoValidation | undefined;
  private _currentRoom: Room | undefined;
  private _userId: string | undefined;
  private _isLoading = false;
  private _savedRooms: SavedRoom[] = [];
  private savedRoomsRead: Promise<void> | undefined;
  private unpaidRooms = new Set<string>();
  // Bumped by every change of the room in hand, so a lookup answered late does not bring back an older room.
  private roomGeneration = 0;
  // The unpaid room made for a creation form, so asking again with the same form reopens its checkout.
  private pendingCreation: { form: string; response: CreateRoomResponse } | undefined;
  private expiryTimer: ReturnType<typeof setTimeout> | undefined;
  private ended = false;

  constructor(apiService?: RoomBackend, stores: DeviceStores = deviceStores) {
    super();
    this.apiService = apiService ?? new ApiService();
    this.stores = stores;
  }

  get pricingPlans(): readonly PricingPlan[] {
    return this._pricingPlans;
  }
  get selectedPlan(): PricingPlan | undefined {
    return this._selectedPlan;
  }
  get promoValidation(): PromoValidation | undefined {
    return this._promoValidation;
  }
  get currentRoom(): Room | undefined {
    return this._currentRoom;
  }
  get userId(): string | undefined {
    return this._userId;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  /** Rooms created or joined here, newest first. */
  get savedRooms(): readonly SavedRoom[] {
    return this._savedRooms;
  }
  /** Whether the backend said, at the last refresh, that the room is not active yet (its payment is not through). */
  isAwaitingPayment(roomCode: string): boolean {
    return this.unpaidRooms.has(roomCode);
  }

  private pendingInit: Promise<void> | undefined;
  private startedInit: Promise<void> | undefined;
  private _initEndedAt: number | undefined;

  /** When the last successful `init` ended (Date.now()); the start-up wait counts from there. */
  get initEndedAt(): number | undefined {
    return this._initEndedAt;
  }

  /**
   * Starts `init` before anyone asks; the next `init` call takes this run, finished or not. The returned
   * promise settles with the run and never rejects: its failure is the next caller's to show.
   */
  startInit(): Promise<void> {
    this.startedInit ??= this.init();
    return this.startedInit.catch(() => undefined);
  }

  /** A call while an earlier one is still running joins it. */
  init(): Promise<void> {
    const started = this.startedInit;
    if (started) {
      this.startedInit = undefined;
      return started;
    }
    this.pendingInit ??= (async () => {
      try {
        // The device's data in the shapes this version reads, before anything reads it.
        await step("Could not read this device's settings", () => migrate(this.stores));
        await this.loadUserId();
        await this.loadPricingPlans();
        this._initEndedAt = Date.now();
      } finally {
        this.pendingInit = undefined;
      }
    })();
    return this.pendingInit;
  }

  async loadUserId(): Promise<void> {
    const stored = await step("Could not read this device's settings", () =>
      this.stores.preferences.getItem(PreferenceKeys.userId),
    );
    this._userId = stored ?? undefined;
    if (stored === null || stored === undefined) {
      this._userId = await step('Could not make an anonymous user id', async () => newUserId());
      const userId = this._userId;
      await step("Could not save this device's settings", () =>
        this.stores.preferences.setItem(PreferenceKeys.userId, userId),
      );
    }
    this.notifyListeners();
  }

  async loadPricingPlans(): Promise<void> {
    this._isLoading = true;
    this.notifyListeners();
    try {
      this._pricingPlans = await this.apiService.getPricingPlans();
    } catch {
      // The create room screen shows the empty list; start-up goes on.
    }
    this._isLoading = false;
    this.notifyListeners();
  }

  selectPlan(plan: PricingPlan): void {
    this._selectedPlan = plan;
    this._promoValidation = undefined;
    this.notifyListeners();
  }

  async verifyPinAndJoinRoom(roomCode: string, pin: string | undefined): Promise<void> {
    this._isLoading = true;
    this.notifyListeners();
    const generation = ++this.roomGeneration;
    let room: Room;
    let kept: KeptEntry;
    let token: string | undefined;
    try {
      kept = await this.keptEntry(roomCode);
      // A member who entered before goes in by token, whatever others have guessed meanwhile.
      const entry = await this.apiService.verifyPin(roomCode, pin, kept.token);
      token = entry.reentryToken;
      // Before anything else: the chat opens the room with it as soon as this resolves.
      await this.keepRoomKey(roomCode, entry.roomKey);
      room = await this.apiService.getRoomInfo(roomCode);
      if (generation === this.roomGeneration) this._currentRoom = room;
      await this.stores.preferences.setItem(PreferenceKeys.currentRoomCode, roomCode);
    } catch (error) {
      this._isLoading = false;
      this.notifyListeners();
      throw error;
    }
    // Let in by token, the PIN typed was never checked: it replaces no stored PIN.
    const pinToKeep = kept.token && kept.pin ? undefined : pin;
    await this.keepRoom(roomCode, room.expiresAt.getTime(), pinToKeep, token);
    this._isLoading = false;
    this.notifyListeners();
  }

  /** The PIN and re-entry token this device keeps for the room; unreadable secrets count as none. */
  private async keptEntry(roomCode: string): Promise<KeptEntry> {
    const read = (key: string) => this.stores.secrets.getItem(key).catch(() => null);
    const [pin, token] = await Promise.all([
      read(PreferenceKeys.roomPin(roomCode)),
      read(PreferenceKeys.roomReentryToken(roomCode)),
    ]);
    return { pin: pin || undefined, token: token || undefined };
  }

  /**
   * Makes the room of this code the current room, asking the backend only when another room (or none) is in
   * hand: a creator entering from the payment flow, or a room left over from an earlier join.
   */
  async enterRoom(roomCode: string): Promise<void> {
    if (this._currentRoom?.roomCode === roomCode) return;
    const generation = ++this.roomGeneration;
    const room = await this.apiService.getRoomInfo(roomCode);
    if (generation !== this.roomGeneration) return;
    this._currentRoom = room;
    this.notifyListeners();
  }

  async leaveRoom(): Promise<void> {
    this.roomGeneration++;
    const left = this._currentRoom?.roomCode;
    this._currentRoom = undefined;
    await this.stores.preferences.removeItem(PreferenceKeys.currentRoomCode);
    // Leaving gives up the way back in past the limits; the stored PIN still works for the room.
    if (left) await this.stores.secrets.removeItem(PreferenceKeys.roomReentryToken(left)).catch(() => {});
    this.notifyListeners();
  }

  /**
   * Remembers a room this installation created before entering it: the code in
   * the preferences, the PIN (when there is one) with the device's secrets.
   */
  async rememberCreatedRoom(roomCode: string, pin: string | undefined): Promise<void> {
    await this.stores.preferences.setItem(PreferenceKeys.currentRoomCode, roomCode);
    if (pin) await this.stores.secrets.setItem(PreferenceKeys.roomPin(roomCode), pin);
  }

  /** Reads "Your rooms" from the device once, ahead of the home screen; a failed read is tried again later. */
  loadSavedRooms(): Promise<void> {
    this.savedRoomsRead ??= this.stores.preferences.getItem(PreferenceKeys.savedRooms).then(
      (text) => {
        this._savedRooms = readSavedRooms(text);
        this.armExpiry();
      },
      () => {
        // Unreadable now; a later call tries again.
        this.savedRoomsRead = undefined;
      },
    );
    return this.savedRoomsRead;
  }

  private async storeSavedRooms(): Promise<void> {
    await this.stores.preferences.setItem(PreferenceKeys.savedRooms, writeSavedRooms(this._savedRooms));
  }

  /**
   * Lists the room first in "Your rooms" and keeps its PIN with the device's
   * secrets. A failure here never undoes the creation or join it follows.
   */
  private async keepRoom(
    roomCode: string,
    expiresAt: number,
    pin: string | undefined,
    reentryToken: string | undefined,
  ): Promise<void> {
    if (roomCode === '') return;
    try {
      await this.loadSavedRooms();
      // The calling operation notifies once it is done.
      this._savedRooms = withRoomFirst(this._savedRooms, { roomCode, expiresAt });
      if (pin) await this.stores.secrets.setItem(PreferenceKeys.roomPin(roomCode), pin);
      if (reentryToken) await this.stores.secrets.setItem(PreferenceKeys.roomReentryToken(roomCode), reentryToken);
      await this.storeSavedRooms();
    } catch {
      // The room still works; it is only missing from the list.
    }
    this.armExpiry();
  }

  private async keepUnpaid(form: string, response: CreateRoomResponse): Promise<void> {
    this.pendingCreation = { form, response };
    this.unpaidRooms.add(response.roomCode);
    try {
      await this.stores.preferences.setItem(PreferenceKeys.unpaidRoom(response.roomCode), writeUnpaidRoom(response));
    } catch {
      // Payable now; only paying later from "Your rooms" is lost.
    }
  }

  /**
   * Keeps the room's key with the device's secrets, next to its PIN. Without it the room's messages cannot
   * be read, so a key that cannot be read or stored stops the join; an answer without one (a member let in
   * by token whose key came by link) leaves the stored key as it is.
   */
  private async keepRoomKey(roomCode: string, roomKey: string | undefined): Promise<void> {
    if (roomCode === '' || roomKey === undefined) return;
    const bytes = readRoomKey(roomKey);
    if (bytes === undefined)
      throw new MessageFailure("This room's key could not be read. Ask for the room's link again.");
    try {
      await this.stores.secrets.setItem(PreferenceKeys.roomKey(roomCode), toBase64Url(bytes));
    } catch {
      throw new MessageFailure(
        "Could not keep this room's key on this device. Check the phone's storage and try again.",
      );
    }
  }

  /** Whether the device holds a readable key for the room. */
  private async holdsRoomKey(roomCode: string): Promise<boolean> {
    const stored = await this.stores.secrets.getItem(PreferenceKeys.roomKey(roomCode)).catch(() => null);
    return readRoomKey(stored) !== undefined;
  }

  /**
   * Joins from an invite link, which carries the room's key: no PIN and no backend check are needed, the
   * backend is only asked for the room's expiry and whether it is paid for.
   */
  async joinRoomByLink(roomCode: string, roomKey: string): Promise<void> {
    this._isLoading = true;
    this.notifyListeners();
    const generation = ++this.roomGeneration;
    let room: Room;
    try {
      if (readRoomKey(roomKey) === undefined) {
        throw new MessageFailure("This link's room key is damaged. Ask for the room's link again.");
      }
      room = await this.apiService.getRoomInfo(roomCode);
      if (room.isExpired) throw new MessageFailure('Room has expired');
      if (!room.isActive) throw new MessageFailure('Room is not active yet');
      await this.keepRoomKey(roomCode, roomKey);
      if (generation === this.roomGeneration) this._currentRoom = room;
      await this.stores.preferences.setItem(PreferenceKeys.currentRoomCode, roomCode);
    } catch (error) {
      this._isLoading = false;
      this.notifyListeners();
      throw error;
    }
    await this.keepRoom(roomCode, room.expiresAt.getTime(), undefined, undefined);
    this._isLoading = false;
    this.notifyListeners();
  }

  /** The room's key as the device keeps it, to put in its invite link; absent when not held. */
  async roomKeyOf(roomCode: string): Promise<string | undefined> {
    const stored = await this.stores.secrets.getItem(PreferenceKeys.roomKey(roomCode)).catch(() => null);
    const bytes = readRoomKey(stored);
    return bytes === undefined ? undefined : toBase64Url(bytes);
  }

  /**
   * A room's key leaves the device when the room ends, not only at the next look at "Your rooms": one timer,
   * for the soonest end among the saved rooms.
   */
  private armExpiry(): void {
    clearTimeout(this.expiryTimer);
    this.expiryTimer = undefined;
    if (this.ended || this._savedRooms.length === 0) return;
    const soonest = Math.min(...this._savedRooms.map((r) => r.expiresAt));
    // Timers take at most 2^31 - 1 ms; a longer wait is armed again when it ends.
    const delay = Math.min(Math.max(soonest - Date.now(), 0), 2 ** 31 - 1);
    this.expiryTimer = setTimeout(() => {
      this.expiryTimer = undefined;
      void this.dropRooms(this._savedRooms.filter((r) => isSavedRoomExpired(r)).map((r) => r.roomCode)).then(() =>
        this.armExpiry(),
      );
    }, delay);
    // Node hosts (tests, benches) are not kept alive by it.
    (this.expiryTimer as { unref?: () => void }).unref?.();
  }

  /** Takes a room off "Your rooms" at the person's word, with what this device kept for it. */
  forgetSavedRoom(roomCode: string): Promise<void> {
    return this.dropRooms([roomCode]);
  }

  private async dropRooms(codes: readonly string[]): Promise<void> {
    if (codes.length === 0) return;
    this._savedRooms = this._savedRooms.filter((r) => !codes.includes(r.roomCode));
    this.notifyListeners();
    try {
      await this.storeSavedRooms();
      // A room that is over takes its PIN, its token, its secret and its never-sent messages with it.
      await Promise.all(
        codes.flatMap((code) => [
          this.stores.secrets.removeItem(PreferenceKeys.roomPin(code)),
          this.stores.secrets.removeItem(PreferenceKeys.roomReentryToken(code)),
          this.stores.secrets.removeItem(PreferenceKeys.roomKey(code)),
          this.stores.preferences.removeItem(PreferenceKeys.unsentMessages(code)),
          this.stores.preferences.removeItem(PreferenceKeys.unpaidRoom(code)),
        ]),
      );
    } catch {
      // Dropped from the list shown; the store catches up on the next change.
    }
  }

  /**
   * Reads "Your rooms", drops those past their time, then asks the backend about
   * the rest: gone or expired ones drop off, the others get their real expiry
   * (a paid room's time starts at payment). Unreachable backend: kept as they are.
   */
  async refreshSavedRooms(): Promise<DroppedRoom[]> {
    await this.loadSavedRooms();
    this.notifyListeners();
    const dropped: DroppedRoom[] = this._savedRooms
      .filter((r) => isSavedRoomExpired(r))
      .map((r) => ({ roomCode: r.roomCode, reason: 'expired' }));
    await this.dropRooms(dropped.map((d) => d.roomCode));
    const answers = await Promise.all(
      this._savedRooms.map(async (saved) => {
        try {
          return { saved, room: await this.apiService.lookupRoom(saved.roomCode), known: true };
        } catch {
          return { saved, room: undefined, known: false };
        }
      }),
    );
    const later: DroppedRoom[] = [];
    const expiries = new Map<string, number>();
    for (const { saved, room, known } of answers) {
      if (!known) continue;
      if (room === undefined) later.push({ roomCode: saved.roomCode, reason: 'gone' });
      else if (room.isExpired) later.push({ roomCode: saved.roomCode, reason: 'expired' });
      else expiries.set(saved.roomCode, room.expiresAt.getTime());
      if (room?.isActive === false) this.unpaidRooms.add(saved.roomCode);
      else this.unpaidRooms.delete(saved.roomCode);
    }
    if (answers.some((a) => a.known)) {
      this._savedRooms = this._savedRooms.map((r) => ({ ...r, expiresAt: expiries.get(r.roomCode) ?? r.expiresAt }));
      this.notifyListeners();
      try {
        await this.storeSavedRooms();
      } catch {
        // The list shown is right; the stored one catches up later.
      }
    }
    await this.dropRooms(later.map((d) => d.roomCode));
    this.armExpiry();
    return [...dropped, ...later];
  }

  /**
   * Enters a saved room again with its stored PIN. Resolves 'needsPin' when the
   * room wants a PIN that this device does not hold (the join screen asks for
   * it), and 'expired' or 'gone' after dropping the room from the list.
   */
  async reenterRoom(roomCode: string): Promise<ReenterOutcome> {
    this._isLoading = true;
    this.notifyListeners();
    let room: Room | undefined;
    let pin: string | null;
    let token: string | null;
    try {
      room = await this.apiService.lookupRoom(roomCode);
      pin = await this.stores.secrets.getItem(PreferenceKeys.roomPin(roomCode));
      token = await this.stores.secrets.getItem(PreferenceKeys.roomReentryToken(roomCode));
    } catch (error) {
      this._isLoading = false;
      this.notifyListeners();
      throw error;
    }
    const outcome: ReenterOutcome | undefined =
      room === undefined
        ? 'gone'
        : room.isExpired
          ? 'expired'
          : !room.isActive
            ? 'unpaid'
            : room.pinRequired && !pin && !token && !(await this.holdsRoomKey(roomCode))
              ? 'needsPin'
              : undefined;
    if (room?.isActive === false) this.unpaidRooms.add(roomCode);
    else this.unpaidRooms.delete(roomCode);
    if (outcome !== undefined) {
      this._isLoading = false;
      this.notifyListeners();
      if (outcome === 'gone' || outcome === 'expired') await this.dropRooms([roomCode]);
      return outcome;
    }
    if (room!.pinRequired && !pin && !token) {
      // Came in by link: the key is all it takes, the backend has nothing to check.
      await this.enterHeldRoom(room!);
      return 'joined';
    }
    await this.verifyPinAndJoinRoom(roomCode, pin || undefined);
    return 'joined';
  }

  private async enterHeldRoom(room: Room): Promise<void> {
    const generation = ++this.roomGeneration;
    try {
      if (generation === this.roomGeneration) this._currentRoom = room;
      await this.stores.preferences.setItem(PreferenceKeys.currentRoomCode, room.roomCode);
    } finally {
      this._isLoading = false;
      this.notifyListeners();
    }
  }

  /** Whether the backend has activated the room (a paid room once its payment is through). */
  async isRoomActive(roomCode: string): Promise<boolean> {
    return (await this.apiService.getRoomInfo(roomCode)).isActive;
  }

  /** Asks the backend, after the checkout returned, until the room is paid for; one per payment screen. */
  paymentCheck(roomCode: string, pace?: PaymentCheckPace): PaymentCheck {
    return new PaymentCheck(
      () => this.isRoomActive(roomCode),
      () => void this.roomPaid(roomCode),
      pace,
    );
  }

  /** The checkout of a room created here and not seen paid for, to pay for it now; absent when not kept. */
  async unpaidRoom(roomCode: string): Promise<CreateRoomResponse | undefined> {
    try {
      const text = await this.stores.preferences.getItem(PreferenceKeys.unpaidRoom(roomCode));
      const pin = text === null ? null : await this.stores.secrets.getItem(PreferenceKeys.roomPin(roomCode));
      return readUnpaidRoom(text, pin);
    } catch {
      return undefined;
    }
  }

  private async roomPaid(roomCode: string): Promise<void> {
    this.unpaidRooms.delete(roomCode);
    if (this.pendingCreation?.response.roomCode === roomCode) this.pendingCreation = undefined;
    this.notifyListeners();
    try {
      await this.stores.preferences.removeItem(PreferenceKeys.unpaidRoom(roomCode));
    } catch {
      // Only a stale checkout left; paying it again shows the payment as complete.
    }
  }

  /**
   * The unpaid room made earlier for this same form, when it still waits for its payment (or was paid
   * without this app seeing it): a creator who asks again expects that room, not a second one.
   */
  private async pendingFor(form: string): Promise<CreateRoomResponse | undefined> {
    const pending = this.pendingCreation;
    if (pending === undefined || pending.form !== form) return undefined;
    try {
      const room = await this.apiService.lookupRoom(pending.response.roomCode);
      if (room !== undefined && !room.isExpired) return pending.response;
    } catch {
      // Unknown now: the same room again is the safe answer, no second payment.
      return pending.response;
    }
    this.pendingCreation = undefined;
    return undefined;
  }

  /** Whether a room asks for a PIN; absent when that cannot be learnt now. */
  async roomNeedsPin(roomCode: string): Promise<boolean | undefined> {
    try {
      return (await this.apiService.lookupRoom(roomCode))?.pinRequired;
    } catch {
      return undefined;
    }
  }

  async validatePromoCode(promoCode: string): Promise<void> {
    const plan = this._selectedPlan;
    if (!plan) {
      this.notifyListeners();
      return;
    }
    this._isLoading = true;
    this.notifyListeners();
    try {
      this._promoValidation = await this.apiService.validatePromoCode(promoCode, plan.price);
    } catch {
      this._promoValidation = undefined;
    }
    this._isLoading = false;
    this.notifyListeners();
  }

  clearPromo(): void {
    this._promoValidation = undefined;
    this.notifyListeners();
  }

  /** `holdKey`: whether the room service may keep the key, so that code and PIN join with nobody in the room. */
  async createRoom(email: string, requirePin: boolean, holdKey = true): Promise<CreateRoomResponse> {
    const plan = this._selectedPlan;
    if (!plan) throw new MessageFailure('Please select a plan');
    this._isLoading = true;
    this.notifyListeners();
    const promoCode = this._promoValidation?.code;
    const form = JSON.stringify([plan.durationHours, email, promoCode ?? '', requirePin, holdKey]);
    try {
      const pending = await this.pendingFor(form);
      if (pending !== undefined) {
        this._isLoading = false;
        this.notifyListeners();
        return pending;
      }
      // Born here: the servers never need it to make the room, only the people it is shared with.
      const roomKey = newRoomKey(secureRandomBytes);
      const response = await this.apiService.createRoom(
        plan.durationHours,
        email,
        promoCode,
        requirePin,
        roomKey,
        holdKey,
      );
      // Without it the creator would enter a room nobody else is in: this stops the creation flow instead.
      await this.keepRoomKey(response.roomCode, response.roomKey ?? roomKey);
      // Listed at once with the plan's length; the backend's own expiry replaces it later.
      await this.keepRoom(
        response.roomCode,
        Date.now() + plan.durationHours * HOUR_MS,
        response.roomPin,
        response.reentryToken,
      );
      if (response.payment.amount > 0 && response.roomCode !== '') await this.keepUnpaid(form, response);
      this._isLoading = false;
      this.notifyListeners();
      return response;
    } catch (error) {
      this._isLoading = false;
      this.notifyListeners();
      throw error;
    }
  }

  override dispose(): void {
    this.ended = true;
    clearTimeout(this.expiryTimer);
    this.apiService.dispose();
    super.dispose();
  }
}

async function step<T>(name: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw new StartupFailure(name, error);
  }
}
