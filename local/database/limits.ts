// Sizes the server accepts from clients and holds for them.

/** The SDK splits anything longer into pieces; so do we. */
export const MAX_FRAME_CHARS = 16384;
export const DEFAULT_MAX_FRAME_BYTES = 256 * 1024;
export const DEFAULT_MAX_MESSAGE_CHARS = 16 * 1024 * 1024;
export const DEFAULT_MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
export const NAMESPACE_RE = /^[A-Za-z0-9_-]{1,100}$/;
