// The size bound of one peer message, which the pages, the main process and the peer all hold.

/** At most this many bytes of UTF-8 JSON in one peer message. */
export const MAX_PEER_MESSAGE_BYTES = 4096;
