import { type JsonObject, optionalText } from './json_rules';

/**
 * What the backend hands a member on entering a room (a successful verify-pin,
 * by PIN or by re-entry token).
 */
export class RoomEntry {
  private constructor(
    /** Lets this device back in without the PIN, whatever others have guessed; kept with the room. */
    readonly reentryToken: string | undefined,
    /** The room's secret ("room_key", base64url), which everything of the room in the database is sealed under. */
    readonly roomKey: string | undefined,
  ) {}

  static fromJson(json: JsonObject): RoomEntry {
    return new RoomEntry(optionalText(json, 'reentry_token') || undefined, optionalText(json, 'room_key') || undefined);
  }
}
