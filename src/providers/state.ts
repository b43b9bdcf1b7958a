// What screens and components may read and call on the two state objects. The
// providers implement these, and so do the test fakes: renaming a member a
// screen uses is then a compile error in the fakes too, not a quietly green test.
import type { Message } from '../models/message_model';
import type { PricingPlan } from '../models/pricing_model';
import type { PromoValidation } from '../models/promo_model';
import type { CreateRoomResponse, Room } from '../models/room_model';
import type { SavedRoom } from '../models/saved_room';
import type { Listener } from './observable';
import type { PaymentCheck, PaymentCheckPace } from './payment_check';

/** A saved room that is no more, and why. */
export type DroppedRoom = { roomCode: string; reason: 'expired' | 'gone' };

/** How entering a saved room ended when it did not fail; 'unpaid': its payment is not through yet. */
export type ReenterOutcome = 'joined' | 'needsPin' | 'unpaid' | DroppedRoom['reason'];

/** A state object the screens subscribe to. */
export interface Observed {
  addListener(listener: Listener): () => void;
  /** Increases with every notification. */
  readonly changeCount: number;
}

export interface ChatState extends Observed {
  readonly messages: readonly Message[];
  readonly participantCount: number;
  readonly isConnected: boolean;
  /** True while the database is known to be unreachable. */
  readonly isOffline: boolean;
  /** Whether a message can be handed to the database now. */
  readonly canSend: boolean;
  joinRoom(roomCode: string, userId: string): Promise<void>;
  sendMessage(text: string): Promise<void>;
  retryMessage(id: string): boolean;
  leaveRoom(): Promise<void>;
}

export interface RoomState extends Observed {
  readonly pricingPlans: readonly PricingPlan[];
  readonly selectedPlan: PricingPlan | undefined;
  readonly promoValidation: PromoValidation | undefined;
  readonly currentRoom: Room | undefined;
  readonly userId: string | undefined;
  readonly isLoading: boolean;
  readonly savedRooms: readonly SavedRoom[];
  /** When `init` ended (Date.now()), once it has. */
  readonly initEndedAt: number | undefined;
  isAwaitingPayment(roomCode: string): boolean;
  init(): Promise<void>;
  loadPricingPlans(): Promise<void>;
  selectPlan(plan: PricingPlan): void;
  verifyPinAndJoinRoom(roomCode: string, pin: string | undefined): Promise<void>;
  enterRoom(roomCode: string): Promise<void>;
  leaveRoom(): Promise<void>;
  rememberCreatedRoom(roomCode: string, pin: string | undefined): Promise<void>;
  loadSavedRooms(): Promise<void>;
  refreshSavedRooms(): Promise<DroppedRoom[]>;
  forgetSavedRoom(roomCode: string): Promise<void>;
  reenterRoom(roomCode: string): Promise<ReenterOutcome>;
  isRoomActive(roomCode: string): Promise<boolean>;
  roomNeedsPin(roomCode: string): Promise<boolean | undefined>;
  validatePromoCode(promoCode: string): Promise<void>;
  clearPromo(): void;
  createRoom(email: string, requirePin: boolean): Promise<CreateRoomResponse>;
  /** A room created here and not paid yet, as its creation answered; absent when there is none. */
  unpaidRoom(roomCode: string): Promise<CreateRoomResponse | undefined>;
  /** Asks the backend whether the room's payment went through, at the given pace. */
  paymentCheck(roomCode: string, pace?: PaymentCheckPace): PaymentCheck;
}
