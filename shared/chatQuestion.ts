/** The longest question the composer takes and the core accepts, in UTF-16 code units as a text field counts them. */
export const CHAT_QUESTION_MAX_CHARS = 8_000;
