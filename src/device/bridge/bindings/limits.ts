// Bounds on what the page may send, shared by the bindings that take the same kind of value.

/** Base64 of the largest recording the page may send (10 MB), with room to spare. */
export const MAX_AUDIO_BASE64 = 14_000_000;
/** A link or pasted text. */
export const MAX_LINK = 8192;
/** A search query or a track's description. */
export const MAX_QUERY = 2000;
/** A download record's id. */
export const MAX_RECORD_ID = 100;
/** A local file's path. */
export const MAX_PATH = 4096;
