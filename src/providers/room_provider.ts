import { randomUUID } from 'expo-crypto';

import { PricingPlan } from '../models/pricing_model';
import { PromoValidation } from '../models/promo_model';
import { CreateRoomResponse, Room } from '../models/room_model';
import { ApiService, MessageFailure } from '../services/api_service';
import { deviceStores, DeviceStores, PreferenceKeys } from '../services/storage_service';
import { Observable } from './observable';

export function newUserId(): string {
  return `user_${randomUUID().toLowerCase()}`;
}

export class RoomProvider extends Observable {
  readonly apiService: ApiService;
  private readonly stores: DeviceStores;

  private _pricingPlans: PricingPlan[] = [];
  private _selectedPlan: PricingPlan | undefined;
  private _promoValidation: PromoValidation | undefined;
  private _currentRoom: Room | undefined;
  private _userId: string | undefined;
  private _isLoading = false;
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

  async init(): Promise<void> {
    await this.loadUserId();
    await this.loadPricingPlans();
  }

  async loadUserId(): Promise<void> {
    const stored = await this.stores.preferences.getItem(PreferenceKeys.userId);
    this._userId = stored ?? undefined;
    if (stored === null || stored === undefined) {
      this._userId = newUserId();
      await this.stores.preferences.setItem(PreferenceKeys.userId, this._userId);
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
    try {
      await this.apiService.verifyPin(roomCode, pin);
      const room = await this.apiService.getRoomInfo(roomCode);
      if (generation === this.roomGeneration) this._currentRoom = room;
      await this.stores.preferences.setItem(PreferenceKeys.currentRoomCode, roomCode);
    } catch (error) {
      this._isLoading = false;
      this.notifyListeners();
      throw error;
    }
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
