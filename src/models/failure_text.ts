import { MessageFailure } from './failure';
import { FormatError } from './json_rules';

/** What a screen says when the backend or the database cannot be reached. */
export const UNREACHABLE_TEXT = "Can't reach the Quillo server. Check your connection, then try again.";
export const SLOW_TEXT = 'The Quillo server is taking too long to answer. Try again in a moment.';
export const UNREADABLE_TEXT = 'The Quillo server sent an answer the app cannot read. Try again in a moment.';
export const SERVER_TROUBLE_TEXT = 'The Quillo server ran into a problem. Try again in a moment.';

/** Whether a failure means the server was not reached (or not in time), so Retry is the answer. */
export function isUnreachable(error: unknown): boolean {
  // Duck-typed: fetch's errors may come from another realm than this module's Error.
  if (typeof error !== 'object' || error === null) return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  if (name === 'TimeoutError' || name === 'AbortError') return true;
  // fetch's own failure: "Failed to fetch" (Chromium), "Network request failed" (React Native),
  // "fetch failed" (Node), "NetworkError when attempting…" (Firefox), "Load failed" (Safari); "terminated"
  // when the connection drops mid-answer.
  return (
    name === 'TypeError' &&
    typeof message === 'string' &&
    /failed to fetch|network request failed|fetch failed|networkerror|load failed|terminated/i.test(message)
  );
}

// A refusal that carries the raw answer ("HTTP 400: {json}"): the answer's own "error" text is the message.
const RAW_ANSWER = /^HTTP (\d{3}): ([\s\S]*)$/;
// A status line at the end of a fixed text ("Failed to get room info: HTTP 500").
const STATUS_TAIL = /:\s*HTTP \d{3}$/;

function answerError(body: string): string | undefined {
  try {
    const json: unknown = JSON.parse(body);
    if (json !== null && typeof json === 'object' && 'error' in json) {
      const error = (json as { error: unknown }).error;
      if (typeof error === 'string' && error.trim() !== '') return error;
    }
  } catch {
    // Not JSON: an HTML page or a proxy's text, nothing a person should read.
  }
  return undefined;
}

/**
 * A failure as a person reads it. The app's and the backend's own message texts keep their
 * "Exception: " form; network, time-out, format and type errors, status lines and raw answers
 * never reach a screen.
 */
export function failureText(error: unknown): string {
  if (error instanceof MessageFailure) {
    const raw = RAW_ANSWER.exec(error.message);
    if (raw) {
      const text = answerError(raw[2]);
      if (text !== undefined) return `Exception: ${text}`;
      return Number(raw[1]) >= 500 ? SERVER_TROUBLE_TEXT : UNREADABLE_TEXT;
    }
    if (STATUS_TAIL.test(error.message)) {
      const status = Number(/(\d{3})$/.exec(error.message)?.[1]);
      if (status === 404) return 'Exception: Room not found';
      return status >= 500 ? SERVER_TROUBLE_TEXT : UNREADABLE_TEXT;
    }
    return error.toString();
  }
  if (isUnreachable(error)) {
    return (error as { name?: unknown }).name === 'TimeoutError' ? SLOW_TEXT : UNREACHABLE_TEXT;
  }
  if (error instanceof FormatError || error instanceof SyntaxError || error instanceof TypeError) {
    return UNREADABLE_TEXT;
  }
  return 'Something went wrong. Try again in a moment.';
}
