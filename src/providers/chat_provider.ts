import { MessageFailure } from '../models/failure';
import { type Message } from '../models/message_model';
import { appDatabase, databaseServerUrl } from '../services/firebase_database';
import { FirebaseService, isSafePathSegment, type Subscription } from '../services/firebase_service';
import { type KeyValueStore, PreferenceKeys, preferencesStore } from '../services/preferences_store';
import { readRoomKey, type RoomChannel, roomChannel } from '../services/room_crypto';
import { secureRandomBytes } from '../services/secure_random';
import { ConnectionWatch } from './connection_watch';
import { KeptMessages } from './kept_messages';
import { Observable } from './observable';
import { OutgoingMessages, SEND_TIME_LIMIT_MS } from './outgoing_messages';
import type { ChatState } from './state';
import { ALWAYS_ACTIVE, type AppActivity, ReconnectPace, type ReconnectTimings } from './reconnect_pace';

/** A join that has not completed by then is reported as failed; it goes on in the background. */
export const JOIN_TIME_LIMIT_MS = 15_000;

export interface ChatTimings {
  joinTimeLimitMs?: number;
  sendTimeLimitMs?: number;
  firstConnectionGraceMs?: number;
  reconnect?: ReconnectTimings;
}

export interface ChatProviderOptions {
  /** The chat service; by default one on the app's own database. */
  firebaseService?: FirebaseService;
  timings?: ChatTimings;
  /** Where this member's unsent messages are kept across restarts. */
  preferences?: KeyValueStore;
  /** Whether the app is in the foreground, where it hurries a lost connection back. */
  activity?: AppActivity;
  /** Where the room provider keeps each room's secret and PIN; the device's secure storage by default. */
  secrets?: KeyValueStore;
}

/** The chat the app is in: its room, connection, message list and member count. */
export class ChatProvider extends Observable implements ChatState {
  private readonly firebaseService: FirebaseService;
  private stored: Message[] = [];
  private _messages: Message[] | undefined;
  private readonly outgoing: OutgoingMessages;
  private readonly kept: KeptMessages;
  private readonly connection: ConnectionWatch;
  private readonly pace: ReconnectPace;
  private readonly joinTimeLimitMs: number;
  private _participantCount = 0;
  private _isConnected = false;
  private currentRoomCode: string | undefined;
  private currentUserId: string | undefined;
  private messagesSubscription: Subscription | undefined;
  private participantsSubscription: Subscription | undefined;
  // Each joined room's keys, by code and member; derived once per process.
  private readonly channels = new Map<string, Promise<RoomChannel>>();
  private readonly openChannels = new Map<string, RoomChannel>();
  // Bumped by leaveRoom and dispose, so a join still waiting for its write does not subscribe afterwards.
  private leaveCount = 0;
  // Bumped by every join, so only the latest of overlapping joins subscribes.
  private joinCount = 0;

  private secrets: KeyValueStore | undefined;

  constructor({
    firebaseService,
    timings = {},
    preferences = preferencesStore,
    activity = ALWAYS_ACTIVE,
    secrets,
  }: ChatProviderOptions = {}) {
    super();
    const service = firebaseService ?? new FirebaseService(appDatabase(), databaseServerUrl());
    this.firebaseService = service;
    this.secrets = secrets;
    this.joinTimeLimitMs = timings.joinTimeLimitMs ?? JOIN_TIME_LIMIT_MS;
    const kept = new KeptMessages(preferences);
    this.kept = kept;
    this.outgoing = new OutgoingMessages(
      (roomCode, key, sealed, userId) =>
        this.channelFor(roomCode, userId).then((room) => service.writeMessage(room, key, sealed)),
      () => this.messagesChanged(),
      {
        timeLimitMs: timings.sendTimeLimitMs ?? SEND_TIME_LIMIT_MS,
        // A code the database refuses never holds a message, so there is nothing to keep for it.
        keep: (roomCode, messages) => {
          if (isSafePathSegment(roomCode)) kept.keep(roomCode, messages);
        },
        onTimedOut: (waitedMs) => this.pace.suspect(waitedMs),
      },
    );
    const pace = new ReconnectPace(
      (timeoutMs) => service.serverAnswers(timeoutMs),
      () => service.reconnectNow(),
      activity,
      timings.reconnect,
      (timeoutMs) => service.answersOverConnection(timeoutMs),
    );
    this.pace = pace;
    this.connection = new ConnectionWatch(
      (onChange) =>
        service.listenToConnection((connected) => {
          pace.connectionChanged(connected);
          onChange(connected);
        }),
      () => this.notifyListeners(),
      timings.firstConnectionGraceMs,
    );
  }

  /**
   * The latest list from the message stream, oldest first, with this member's messages that are not stored
   * yet marked by their `sendState` (the client's own echo of an unacknowledged write is one of those).
   */
  get messages(): Message[] {
    this._messages ??= this.outgoing.merge(this.stored);
    return this._messages;
  }

  /** True while the database is known to be unreachable; the count and list are then the last ones seen. */
  get isOffline(): boolean {
    return this.connection.isOffline;
  }

  /** Whether a message can be handed to the database now: a room is being joined or joined. */
  get canSend(): boolean {
    const [roomCode, userId] = [this.currentRoomCode, this.currentUserId];
    return roomCode !== undefined && userId !== undefined && isSafePathSegment(roomCode) && isSafePathSegment(userId);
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
      void this.channelFor(previousRoom, previousUser).then(
        (room) => this.firebaseService.stopKeepingPresence(room),
        () => undefined,
      );
    }
    // The earlier room's unsent messages stay kept on the device for its next join.
    if (previousRoom !== roomCode || previousUser !== userId) this.outgoing.clear();
    // Each join reads the room's key afresh: one changed on the device (a new link) is the one used.
    this.dropChannels(roomCode);
    this.currentRoomCode = roomCode;
    this.currentUserId = userId;
    this.restoreUnsent(roomCode, userId);
    // A join again (Retry) while the connection is away asks the server at once.
    this.pace.checkNow();
    this.pace.start();
    this.connection.start();
    const leaves = this.leaveCount;
    const joins = ++this.joinCount;
    const joined = this.channelFor(roomCode, userId).then(async (room) => {
      await this.firebaseService.joinRoom(room);
      if (leaves === this.leaveCount && joins === this.joinCount) this.subscribe(room);
    });
    try {
      await withTimeLimit(joined, this.joinTimeLimitMs);
    } catch (error) {
      if (error instanceof JoinTimedOut) this.pace.suspect(this.joinTimeLimitMs);
      throw error;
    }
  }

  /** Shows and sends again this member's messages of the room that an earlier run left unsent. */
  private restoreUnsent(roomCode: string, userId: string): void {
    void this.kept.restore(roomCode, (messages) => {
      void this.channelFor(roomCode, userId).then((room) => {
        if (this.currentRoomCode !== roomCode || this.currentUserId !== userId) return;
        const opened = [];
        for (const m of messages) {
          if (m.userId !== userId) continue;
          // One that does not open under this room's keys was not sealed here for this room.
          const text = room.open(m.key, room.member, m.sealed);
          if (text !== undefined) opened.push({ ...m, text });
        }
        this.outgoing.restore(opened);
      }, ignoreStreamError);
    });
  }

  /**
   * The keys of the room for this member, from the room's key that the room state keeps on the device. There
   * is no other way to them: a guess would open another room, an empty one, where nobody sees this member.
   */
  private channelFor(roomCode: string, userId: string): Promise<RoomChannel> {
    const id = `${roomCode}\u0000${userId}`;
    let channel = this.channels.get(id);
    if (channel === undefined) {
      channel = (async () => {
        let stored: string | null;
        try {
          this.secrets ??= deviceSecrets();
          stored = await this.secrets.getItem(PreferenceKeys.roomKey(roomCode));
        } catch {
          throw new MessageFailure("Could not read this room's key on this device. Open the room's link again.");
        }
        const key = readRoomKey(stored);
        if (key === undefined) {
          throw new MessageFailure("This room's key is not on this device. Open the room's link again.");
        }
        const room = roomChannel(key, userId, secureRandomBytes);
        this.openChannels.set(id, room);
        return room;
      })();
      // A failed read is tried again on the next join.
      channel.catch(() => {
        if (this.channels.get(id) === channel) this.channels.delete(id);
      });
      this.channels.set(id, channel);
    }
    return channel;
  }

  /** Forgets the room's derived keys, so the next use reads the key the device holds now. */
  private dropChannels(roomCode: string): void {
    for (const id of [...this.channels.keys()]) {
      if (id.startsWith(`${roomCode}\u0000`)) {
        this.channels.delete(id);
        this.openChannels.delete(id);
      }
    }
  }

  private subscribe(room: RoomChannel): void {
    const messages = this.firebaseService.listenToMessages(
      room,
      (list) => {
        this.stored = list;
        this.messagesChanged();
      },
      ignoreStreamError,
    );
    void this.messagesSubscription?.cancel();
    this.messagesSubscription = messages;

    const participants = this.firebaseService.listenToParticipantCount(
      room,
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

  /**
   * Sends the trimmed text to the joined room; a blank text sends nothing. The message is in `messages` at
   * once, pending until the database acknowledges it; the promise settles with that answer.
   */
  async sendMessage(text: string): Promise<void> {
    const roomCode = this.currentRoomCode;
    const userId = this.currentUserId;
    if (roomCode === undefined || userId === undefined) throw new MessageFailure('Not connected to a room');
    const trimmed = text.trim();
    if (trimmed === '') return;
    // Once the room's keys are at hand the message shows at the tap, before anything is awaited.
    const room = this.openChannels.get(`${roomCode}\u0000${userId}`) ?? (await this.channelFor(roomCode, userId));
    // Sealed once: every later try writes these very bytes under this key.
    const key = this.firebaseService.newMessageKey(room);
    await this.outgoing.send(roomCode, key, trimmed, room.seal(key, trimmed), userId);
  }

  /** Sends a message shown as not sent again, under its own key; false when it is not (or no longer) unsent. */
  retryMessage(id: string): boolean {
    return this.outgoing.retry(id);
  }

  /**
   * Removes this member's presence, ends both streams and goes back to the initial state. Nothing here waits
   * for the network: the removal is queued in the client, and the server's removal on disconnect covers it.
   * The member chose to go, so the room's unsent messages are no longer kept for a later join; writes of them
   * still queued in the client may yet arrive, each at most once.
   */
  async leaveRoom(): Promise<void> {
    this.leaveCount++;
    const left = this.currentRoomCode;
    if (this.currentRoomCode !== undefined && this.currentUserId !== undefined) {
      const room = await this.channelFor(this.currentRoomCode, this.currentUserId).catch(() => undefined);
      if (room !== undefined) await this.firebaseService.leaveRoom(room);
    }
    if (this.messagesSubscription !== undefined) await this.messagesSubscription.cancel();
    if (this.participantsSubscription !== undefined) await this.participantsSubscription.cancel();
    this.messagesSubscription = undefined;
    this.participantsSubscription = undefined;
    // After the clear, so that no late answer or time limit keeps them again.
    this.outgoing.clear();
    if (left !== undefined) void this.kept.forget(left);
    this.pace.stop();
    this.connection.stop();
    this.stored = [];
    this._messages = undefined;
    this._participantCount = 0;
    this._isConnected = false;
    this.currentRoomCode = undefined;
    this.currentUserId = undefined;
    if (left !== undefined) this.dropChannels(left);
    this.notifyListeners();
  }

  /** Ends the object; the unsent messages stay kept on the device, as when the app is killed. */
  override dispose(): void {
    this.leaveCount++;
    this.kept.close();
    this.outgoing.dispose();
    this.pace.stop();
    this.connection.stop();
    void this.messagesSubscription?.cancel();
    void this.participantsSubscription?.cancel();
    this.messagesSubscription = undefined;
    this.participantsSubscription = undefined;
    this.firebaseService.dispose();
    super.dispose();
  }

  private messagesChanged(): void {
    this._messages = undefined;
    this.notifyListeners();
  }
}

/**
 * The device's secure storage, loaded on first use. A host without it fails the join clearly rather than
 * guess. Hosts without the native store (the node tests, the benchmarks) pass their own.
 */
function deviceSecrets(): KeyValueStore {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return (require('../services/secure_store') as typeof import('../services/secure_store')).secureStore;
  } catch {
    throw new MessageFailure("Could not read this room's key on this device. Open the room's link again.");
  }
}

// Stream errors leave the fields at their last values.
function ignoreStreamError(): void {}

class JoinTimedOut extends MessageFailure {}

function withTimeLimit(work: Promise<void>, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new JoinTimedOut('Could not reach the chat. Check your connection.')), ms);
    work.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
