// How a failed request reaches the page: the handler's message behind a fixed prefix naming the
// channel and the error's type. Pages remove it with `REMOTE_ERROR_PREFIX` (or an equal rule of
// their own) before showing the message; machine markers inside the message survive it.

/** Matches the prefix at the start of a failed request's message, e.g. "Error invoking remote method 'tarv:x': Error: ". */
export const REMOTE_ERROR_PREFIX = /^Error invoking remote method '[^']*':\s*(?:[A-Za-z]*Error:\s*)?/;

/** The message a page sees for a request on `channel` whose handler failed with `error`. */
export function remoteErrorMessage(channel: string, error: unknown): string {
  const type = error instanceof Error && /^[A-Za-z]*Error$/.test(error.name) ? error.name : 'Error';
  const message = error instanceof Error ? error.message : String(error);
  return `Error invoking remote method '${channel}': ${type}: ${message}`;
}

/** The message without the prefix (unchanged when it has none). */
export function stripRemoteErrorPrefix(message: string): string {
  return message.replace(REMOTE_ERROR_PREFIX, '');
}
