import { AppConfig } from '../config/app_config';
import { MessageFailure } from '../models/failure';
import { type JsonObject, requireList, requireObject } from '../models/json_rules';
import { PricingPlan } from '../models/pricing_model';
import { PromoValidation } from '../models/promo_model';
import { RoomEntry } from '../models/room_entry';
import { CreateRoomResponse, Room } from '../models/room_model';
import { HttpClient, type HttpRequest, type HttpResponse } from './http_client';
import { readRoomKey, roomPlace } from './room_crypto';

export { MessageFailure } from '../models/failure';

const LONG_LIMIT_MS = 30_000;
const SHORT_LIMIT_MS = 10_000;

/**
 * Unanchored, so it is only right for testing one character at a time, as the loop below does.
 */
const UNRESERVED = /[A-Za-z0-9\-._~]/;

/** Query component encoding: UTF-8, space as "+", all but A-Z a-z 0-9 - . _ ~ percent-encoded. */
export function encodeQueryComponent(text: string): string {
  // `for...of` walks code points, so a surrogate pair reaches the encoder whole; a lone surrogate
  // is encoded as U+FFFD, giving "%EF%BF%BD".
  let out = '';
  for (const ch of text) {
    // A literal "+" is not in the unreserved set and becomes "%2B", so it stays distinct from an
    // encoded space.
    if (ch === ' ') out += '+';
    else if (UNRESERVED.test(ch)) out += ch;
    else
      for (const byte of new TextEncoder().encode(ch)) {
        // Padding matters for bytes below 16: a newline is "%0A", not "%A". "é" is two bytes and
        // gives "%C3%A9".
        out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
      }
  }
  return out;
}

export function buildQuery(params: [string, string][]): string {
  return params.map(([k, v]) => `${encodeQueryComponent(k)}=${encodeQueryComponent(v)}`).join('&');
}

/** Shortest text that reads back as the same double, with ".0" after whole numbers. */
export function formatDouble(value: number): string {
  // 5000 becomes "5000.0", while 12.5 takes the last line unchanged. From 1e21 on, numbers print
  // with an exponent, and a suffix would give the malformed "1e+21.0".
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return `${value}.0`;
  return String(value);
}

/** JSON.parse's SyntaxError is the format error of a body that is not JSON. */
function parseJson(response: HttpResponse): unknown {
  return JSON.parse(response.text);
}

/**
 * Returns undefined only for an absent or null error, so the callers' `??` fallbacks apply then;
 * an empty string is kept. An error object such as {"code":5} comes back as its JSON text.
 */
function errorText(json: JsonObject): string | undefined {
  const error = json.error;
  if (error === undefined || error === null) return undefined;
  return typeof error === 'string' ? error : JSON.stringify(error);
}

export interface ApiServiceOptions {
  apiBaseUrl?: string;
  /** Replaces the global fetch (tests). */
  fetch?: typeof fetch;
  /** Overrides the 30 s and 10 s limits (tests). */
  longTimeoutMs?: number;
  shortTimeoutMs?: number;
}

export class ApiService {
  private readonly baseUrl: string;
  private readonly client: HttpClient;
  /**
   * Kept beside the shared client because `oneOff` builds further clients from it.
   */
  private readonly fetchImpl?: typeof fetch;
  private readonly longTimeoutMs: number;
  private readonly shortTimeoutMs: number;

  constructor(options: ApiServiceOptions = {}) {
    // Each request path starts with "/", so trailing slashes are dropped here: "/api//" becomes
    // "/api".
    this.baseUrl = (options.apiBaseUrl ?? AppConfig.apiBaseUrl).replace(/\/+$/, '');
    this.fetchImpl = options.fetch;
    this.client = new HttpClient(this.fetchImpl);
    this.longTimeoutMs = options.longTimeoutMs ?? LONG_LIMIT_MS;
    this.shortTimeoutMs = options.shortTimeoutMs ?? SHORT_LIMIT_MS;
  }

  /** One exchange on a client opened for it and closed when it ends. */
  private async oneOff(request: HttpRequest): Promise<HttpResponse> {
    const client = new HttpClient(this.fetchImpl, { oneOff: true });
    try {
      // The `await` is needed: returning the bare promise would run `finally`, and close the
      // client, before the exchange ended.
      return await client.send(request);
    } finally {
      client.close();
    }
  }

  private get(path: string, query?: [string, string][]): Promise<HttpResponse> {
    const url = `${this.baseUrl}${path}${query ? `?${buildQuery(query)}` : ''}`;
    return this.client.send({ method: 'GET', url, timeoutMs: this.longTimeoutMs });
  }

  async getPricingPlans(): Promise<PricingPlan[]> {
    const response = await this.get('/pricing.php');
    // Checked before parsing, so an error page that is not JSON gives this message instead of a
    // SyntaxError.
    if (response.status !== 200) throw new MessageFailure('Failed to load pricing plans');
    const json = requireObject(parseJson(response), 'answer');
    if (json.success !== true) throw new MessageFailure('Failed to load pricing plans');
    return requireList(json.plans, 'plans').map((plan, i) => PricingPlan.fromJson(requireObject(plan, `plans[${i}]`)));
  }

  /**
   * Creates the room with the key made on this device. The fields go in a JSON body, never in the address,
   * since the key is one of them. Without `holdKey` the backend does not store the key: only invite links
   * open the room.
   */
  async createRoom(
    durationHours: number,
    email: string,
    promoCode: string | undefined,
    requirePin: boolean,
    roomKey: string,
    holdKey = true,
  ): Promise<CreateRoomResponse> {
    const body: Record<string, string> = {
      duration: String(durationHours),
      email,
      require_pin: requirePin ? '1' : '0',
      csrf_token: AppConfig.csrfToken,
    };
    // A key kept from the room service is not sent at all.
    if (holdKey) body.room_key = roomKey;
    else {
      body.hold_key = '0';
      // The backend still opens the room and removes it at its end, so it is told where the room is.
      const secret = readRoomKey(roomKey);
      if (secret === undefined) throw new MessageFailure('Invalid room key');
      body.room_place = roomPlace(secret);
    }
    if (promoCode) body.promo_code = promoCode;
    const response = await this.client.send({
      method: 'POST',
      url: `${this.baseUrl}/create-room`,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      timeoutMs: this.longTimeoutMs,
    });
    if (response.status !== 200) throw new MessageFailure(`HTTP ${response.status}: ${response.text}`);
    const json = requireObject(parseJson(response), 'answer');
    if (json.success === true) return CreateRoomResponse.fromJson(json);
    throw new MessageFailure(errorText(json) ?? 'Failed to create room');
  }

  async validatePromoCode(promoCode: string, basePrice: number): Promise<PromoValidation> {
    const response = await this.get('/validate-promo', [
      ['promo_code', promoCode],
      ['currency', 'NGN'],
      ['base_price', formatDouble(basePrice)],
    ]);
    // Parsed before the status is looked at, because a refusal's error text is in the body too. A
    // non-JSON body therefore throws a SyntaxError whatever the status.
    const json = requireObject(parseJson(response), 'answer');
    if (response.status === 200) return PromoValidation.fromJson(json);
    throw new MessageFailure(errorText(json) ?? 'Failed to validate promo code');
  }

  /** Checks the PIN, or the re-entry token the device holds for the room (the backend tries the token first). */
  async verifyPin(roomCode: string, pin: string | undefined, reentryToken?: string): Promise<RoomEntry> {
    // A missing PIN is sent as an empty string, so the field is present even when only the token
    // is offered.
    const body: Record<string, string> = { room_code: roomCode, pin: pin ?? '' };
    if (reentryToken) body.reentry_token = reentryToken;
    const response = await this.oneOff({
      method: 'POST',
      url: `${this.baseUrl}/verify-pin.php`,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      timeoutMs: this.shortTimeoutMs,
    });
    // Must come before parsing, which would fail on an HTML page with a SyntaxError.
    if (response.text.includes('<!DOCTYPE') || response.text.includes('<html')) {
      throw new MessageFailure('Server error: Invalid response format');
    }
    const json = requireObject(parseJson(response), 'answer');
    if (response.status === 200 && json.success === true) return RoomEntry.fromJson(json);
    const error = errorText(json);
    // The status only picks the fallback wording; the backend's own text wins when there is one. A
    // 200 without `success: true` ends at the last throw.
    if (response.status === 401) throw new MessageFailure(error ?? 'Invalid PIN');
    if (response.status === 404) throw new MessageFailure(error ?? 'Room not found');
    throw new MessageFailure(error ?? 'PIN verification failed');
  }

  async getRoomInfo(roomCode: string): Promise<Room> {
    const room = await this.lookupRoom(roomCode);
    // `lookupRoom` returns undefined for a 404 alone, which is why the status can be written out
    // here.
    if (room === undefined) throw new MessageFailure('Failed to get room info: HTTP 404');
    return room;
  }

  /** Like getRoomInfo, but a room the backend does not know is an answer (absent), not a failure. */
  async lookupRoom(roomCode: string): Promise<Room | undefined> {
    const response = await this.oneOff({
      method: 'GET',
      // Codes are capital letters and digits; encoding changes nothing for them
      // and keeps any other text from reshaping the address (and, unlike
      // encodeURIComponent, never throws on a lone surrogate).
      url: `${this.baseUrl}/room-info?code=${encodeQueryComponent(roomCode)}`,
      headers: { 'Content-Type': 'application/json' },
      timeoutMs: this.shortTimeoutMs,
    });
    // Decided on the status alone; the body of a 404 is not parsed.
    if (response.status === 404) return undefined;
    if (response.status !== 200) throw new MessageFailure(`Failed to get room info: HTTP ${response.status}`);
    const json = requireObject(parseJson(response), 'answer');
    if (json.success === true) return Room.fromJson(requireObject(json.room, 'room'));
    throw new MessageFailure(errorText(json) ?? 'Failed to get room info');
  }

  dispose(): void {
    // Only the shared client needs closing here, since each one-off client is closed when its
    // exchange ends.
    this.client.close();
  }
}

export type { JsonObject };
