/** A refusal that the service answers as a status and a JSON body with a code. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly extra: Readonly<Record<string, unknown>> = {},
  ) {
    super(code);
  }
}

export const badRequest = (code: string): HttpError => new HttpError(400, code);
export const unauthorized = (): HttpError => new HttpError(401, 'unauthorized');
export const forbidden = (code: string): HttpError => new HttpError(403, code);
/** Also the answer for something that exists but belongs to someone else: never reveal which. */
export const notFound = (code = 'not_found'): HttpError => new HttpError(404, code);
export const conflict = (code: string, extra: Record<string, unknown> = {}): HttpError => new HttpError(409, code, extra);
export const tooMany = (code = 'rate_limited', extra: Record<string, unknown> = {}): HttpError => new HttpError(429, code, extra);
