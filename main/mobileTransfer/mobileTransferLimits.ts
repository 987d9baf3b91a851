/** The limits and timings of receiving recordings from phones. */
export const PAIRING_TTL_MS = 300_000;
export const PAIR_RATE_LIMIT_WINDOW_MS = 60_000;
export const PAIR_RATE_LIMIT_MAX_ATTEMPTS = 5;
/** All addresses together: a peer with many addresses gets no more guesses at the six-digit code. */
export const PAIR_RATE_LIMIT_MAX_TOTAL_ATTEMPTS = 20;
/** Uploads received at once; a phone sends one at a time, a few phones may send together. */
export const MAX_PARALLEL_UPLOADS = 4;
/** Free space an upload must leave in the recordings folder, for the library and the recordings under way. */
export const UPLOAD_FREE_SPACE_MARGIN_BYTES = 268_435_456;
export const MAX_PAIR_BODY_BYTES = 8_192;
export const MAX_META_BYTES = 65_536;
export const MAX_UPLOAD_CONTENT_LENGTH = 2_148_532_224;
export const MOBILE_REQUEST_IDLE_TIMEOUT_MS = 300_000;
export const MOBILE_REQUEST_TIMEOUT_MS = 7_200_000;
export const PROGRESS_THROTTLE_MS = 300;
export const QUIT_TURN_AWAY_MS = 3_000;
export const UPLOAD_DRAIN_MS = 1_000;
export const MOBILE_TMP_DIR = '.mobile-tmp';
