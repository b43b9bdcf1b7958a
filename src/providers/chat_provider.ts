import { MessageFailure } from '../models/failure';
import { Message } from '../models/message_model';
import { appDatabase } from '../services/firebase_database';
import { FirebaseService, Subscription } from '../services/firebase_service';
import { Observable } from './observable';

/** The chat the app is in: its room, connection, message list and member count. */
export class ChatProvider extends Observable {
  private readonly firebaseService: FirebaseService;
  private _messages: Message[] = [];
  private _participantCount = 0;
  private _isConnected = false;
  private currentRoomCode: string | undefined;
  private currentUserId: string | undefined;
  private messagesSubscription: Subscription | undefined;
  private participantsSubscription: Subscription | undefined;
  // Bumped by leaveRoom and dispose, so a join still waiting for its write does not subscribe afterwards.
  private leaveCount = 0;

  constructor(firebaseService?: FirebaseService) {
    super();
    this.firebaseService = firebaseService ?? new FirebaseService(appDatabase());
  }

  /** The latest list from the message stream, oldest first. */
  get messages(): Message[] {
    return this._messages;
  }

  get participantCount(): number {
    return this._participantCount;
  }

  get isConnected(): boolean {
    return this._isConnected;
  }

  async joinRoom(roomCode: string, userId: string): Promise<void> {
    const [previousRoom, previousUser] = [this.currentRoomCode, this.currentUserId];
    if (
      previousRoom !== undefined &&
      previousUser !== undefined &&
      (previousRoom !== roomCode || previousUser !== userId)
    ) {
      // The earlier room's entry stays until the connection drops; it is just no longer written back.
      this.firebaseService.stopKeepingPresence(previousRoom, previousUser);
    }
    this.currentRoomCode = roomCode;
    this.currentUserId = userId;
    const leaves = this.leaveCount;
    await this.firebaseService.joinRoom(roomCode, userId);
    if (leaves !== this.leaveCount) return;

    const messages = this.firebaseService.listenToMessages(
      roomCode,
      (list) => {
        this._messages = list;
        this.notifyListeners();
      },
      ignoreStreamError,
    );
    void this.messagesSubscription?.cancel();
    this.messagesSubscription = messages;

    const participants = this.firebaseService.listenToParticipantCount(
      roomCode,
      (count) => {
        this._participantCount = count;
        this.notifyListeners();
      },
      ignoreStreamError,
    );
    void this.participantsSubscription?.cancel();
    this.participantsSubscription = participants;

    this._isConnected = true;
    this.notifyListeners();
  }

  /** Sends the trimmed text to the joined room; a blank text sends nothing. */
  async sendMessage(text: string): Promise<void> {
    const roomCode = this.currentRoomCode;
    const userId = this.currentUserId;
    if (roomCode === undefined || userId === undefined) throw new MessageFailure('Not connected to a room');
    const trimmed = text.trim();
    if (trimmed === '') return;
    await this.firebaseService.sendMessage(roomCode, trimmed, userId);
  }

  /** Removes this member's presence, ends both streams and goes back to the initial state. */
  async leaveRoom(): Promise<void> {
    this.leaveCount++;
    if (this.currentRoomCode !== undefined && this.currentUserId !== undefined) {
      await this.firebaseService.leaveRoom(this.currentRoomCode, this.currentUserId);
    }
    if (this.messagesSubscription !== undefined) await this.messagesSubscription.cancel();
    if (this.participantsSubscription !== undefined) await this.participantsSubscription.cancel();
    this.messagesSubscription = undefined;
    this.participantsSubscription = undefined;
    this._messages = [];
    this._participantCount = 0;
    this._isConnected = false;
    this.currentRoomCode = undefined;
    this.currentUserId = undefined;
    this.notifyListeners();
  }

  override dispose(): void {
    this.leaveCount++;
    void this.messagesSubscription?.cancel();
    void this.participantsSubscription?.cancel();
    this.messagesSubscription = undefined;
    this.participantsSubscription = undefined;
    this.firebaseService.dispose();
    super.dispose();
  }
}

// Stream errors leave the fields at their last values.
function ignoreStreamError(): void {}
