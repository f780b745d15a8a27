// The forum's limits, judged alike by the phone (before sending) and by the
// service (the rule that refuses the write).

export const WITHDRAWN_TEXT = 'Message deleted by Admin';
export const MAX_MESSAGE_LENGTH = 2000;
export const MAX_POSTS_PER_WINDOW = 10;
export const POST_WINDOW_MS = 10_000;

/** The refusal of an over-long post, by the phone and by the service alike. */
export const TOO_LONG_TEXT = `A forum post may hold at most ${MAX_MESSAGE_LENGTH.toLocaleString('en-US')} characters.`;

/** A post's length as its limit counts it: characters (not UTF-16 units) of the trimmed text. */
export const messageLength = (text: string) => [...text.trim()].length;
