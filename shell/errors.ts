/** A facility this platform or desktop does not offer; callers take their "unsupported" path. */
export class ShellUnsupportedError extends Error {
  override readonly name = 'ShellUnsupportedError';
  readonly code = 'unsupported';
  constructor(facility: string) {
    super(`${facility} is not supported on this desktop`);
  }
}
