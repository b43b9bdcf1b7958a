import { type JsonObject } from './json_rules';
import { type MessageContent, readPlaintext } from './message_text';

const MAX_EPOCH_MS = 8_640_000_000_000_000;

function textField(json: JsonObject, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`"${key}": expected a text`);
  return value;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Where one of the user's own messages stands on its way to the database; absent once stored. */
export type SendState = 'pending' | 'failed';

export class Message {
  private shownContent?: MessageContent;

  constructor(
    readonly id: string,
    readonly userId: string,
    readonly text: string,
    /** Server time of the message, in the device's local time zone. */
    readonly timestamp: Date,
    readonly sendState?: SendState,
  ) {}

  static fromJson(json: JsonObject): Message {
    const raw = json.timestamp;
    let millis = 0;
    if (raw !== undefined && raw !== null) {
      if (typeof raw !== 'number' || !Number.isInteger(raw)) throw new TypeError('"timestamp": expected an integer');
      if (Math.abs(raw) > MAX_EPOCH_MS) throw new RangeError(`"timestamp": ${raw} is out of range`);
      millis = raw;
    }
    return new Message(textField(json, 'id'), textField(json, 'user_id'), textField(json, 'text'), new Date(millis));
  }

  /** Same id, sender, text and time. */
  equals(other: Message): boolean {
    return (
      this.id === other.id &&
      this.userId === other.userId &&
      this.text === other.text &&
      this.timestamp.getTime() === other.timestamp.getTime() &&
      this.sendState === other.sendState
    );
  }

  toJson(): JsonObject {
    return { id: this.id, user_id: this.userId, text: this.text, timestamp: this.timestamp.getTime() };
  }

  /** What the message shows: its text and, for a reply, the quote of the original (`text` is the plaintext). */
  get content(): MessageContent {
    return (this.shownContent ??= readPlaintext(this.text));
  }

  /** "HH:mm" in local time. */
  get formattedTime(): string {
    return `${pad2(this.timestamp.getHours())}:${pad2(this.timestamp.getMinutes())}`;
  }
}
