import { PricingPlan } from '../models/pricing_model';
import { PromoValidation } from '../models/promo_model';
import { CreateRoomResponse, Room } from '../models/room_model';
import { isSavedRoomExpired, readSavedRooms, SavedRoom, withRoomFirst, writeSavedRooms } from '../models/saved_room';
import { ApiService, MessageFailure } from '../services/api_service';
import { randomUuid } from '../services/random_id';
import { deviceStores, DeviceStores, PreferenceKeys } from '../services/storage_service';
import { Observable } from './observable';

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

export type DroppedRoom = { roomCode: string; reason: 'expired' | 'gone' };

/** How entering a saved room ended when it did not fail. */
export type ReenterOutcome = 'joined' | 'needsPin' | DroppedRoom['reason'];

const HOUR_MS = 3_600_000;

export class RoomProvider extends Observable {
  readonly apiService: ApiService;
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

  constructor(apiService?: ApiService, stores: DeviceStores = deviceStores) {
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

  async init(): Promise<void> {
    await this.loadUserId();
    await this.loadPricingPlans();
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
    try {
      const { roomKey } = await this.apiService.verifyPin(roomCode, pin);
      // Before anything else: the chat opens the room with it as soon as this resolves.
      await this.keepRoomKey(roomCode, roomKey);
      room = await this.apiService.getRoomInfo(roomCode);
      if (generation === this.roomGeneration) this._currentRoom = room;
      await this.stores.preferences.setItem(PreferenceKeys.currentRoomCode, roomCode);
    } catch (error) {
      this._isLoading = false;
      this.notifyListeners();
      throw error;
    }
    await this.keepRoom(roomCode, room.expiresAt.getTime(), pin);
    this._isLoading = false;
    this.notifyListeners();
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
    this._currentRoom = undefined;
    await this.stores.preferences.removeItem(PreferenceKeys.currentRoomCode);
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

  private ensureSavedRooms(): Promise<void> {
    this.savedRoomsRead ??= this.stores.preferences.getItem(PreferenceKeys.savedRooms).then(
      (text) => {
        this._savedRooms = readSavedRooms(text);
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
  private async keepRoom(roomCode: string, expiresAt: number, pin: string | undefined): Promise<void> {
    if (roomCode === '') return;
    try {
      await this.ensureSavedRooms();
      // The calling operation notifies once it is done.
      this._savedRooms = withRoomFirst(this._savedRooms, { roomCode, expiresAt });
      if (pin) await this.stores.secrets.setItem(PreferenceKeys.roomPin(roomCode), pin);
      await this.storeSavedRooms();
    } catch {
      // The room still works; it is only missing from the list.
    }
  }

  /**
   * Keeps the room's secret with the device's secrets, next to its PIN; a backend that sent none leaves no
   * entry (the chat then derives it). Without it the room's messages cannot be read, so a failure is raised.
   */
  private async keepRoomKey(roomCode: string, roomKey: string | undefined): Promise<void> {
    if (roomCode === '') return;
    const key = PreferenceKeys.roomKey(roomCode);
    if (roomKey === undefined) await this.stores.secrets.removeItem(key);
    else await this.stores.secrets.setItem(key, roomKey);
  }

  private async dropRooms(codes: readonly string[]): Promise<void> {
    if (codes.length === 0) return;
    this._savedRooms = this._savedRooms.filter((r) => !codes.includes(r.roomCode));
    this.notifyListeners();
    try {
      await this.storeSavedRooms();
      // A room that is over takes its PIN, its secret and its never-sent messages with it.
      await Promise.all(
        codes.flatMap((code) => [
          this.stores.secrets.removeItem(PreferenceKeys.roomPin(code)),
          this.stores.secrets.removeItem(PreferenceKeys.roomKey(code)),
          this.stores.preferences.removeItem(PreferenceKeys.unsentMessages(code)),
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
    await this.ensureSavedRooms();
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
    try {
      room = await this.apiService.lookupRoom(roomCode);
      pin = await this.stores.secrets.getItem(PreferenceKeys.roomPin(roomCode));
    } catch (error) {
      this._isLoading = false;
      this.notifyListeners();
      throw error;
    }
    const outcome: ReenterOutcome | undefined =
      room === undefined ? 'gone' : room.isExpired ? 'expired' : room.pinRequired && !pin ? 'needsPin' : undefined;
    if (outcome !== undefined) {
      this._isLoading = false;
      this.notifyListeners();
      if (outcome !== 'needsPin') await this.dropRooms([roomCode]);
      return outcome;
    }
    await this.verifyPinAndJoinRoom(roomCode, pin || undefined);
    return 'joined';
  }

  /** Whether the backend has activated the room (a paid room once its payment is through). */
  async isRoomActive(roomCode: string): Promise<boolean> {
    return (await this.apiService.getRoomInfo(roomCode)).isActive;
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

  async createRoom(email: string, requirePin: boolean): Promise<CreateRoomResponse> {
    const plan = this._selectedPlan;
    if (!plan) throw new MessageFailure('Please select a plan');
    this._isLoading = true;
    this.notifyListeners();
    try {
      const response = await this.apiService.createRoom(
        plan.durationHours,
        email,
        this._promoValidation?.code,
        requirePin,
      );
      try {
        await this.keepRoomKey(response.roomCode, response.roomKey);
      } catch {
        // The device keeps no secrets now (its PIN neither); the room itself was made.
      }
      // Listed at once with the plan's length; the backend's own expiry replaces it later.
      await this.keepRoom(response.roomCode, Date.now() + plan.durationHours * HOUR_MS, response.roomPin);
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
