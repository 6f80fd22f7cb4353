import { randomBytes as nodeRandomBytes } from 'node:crypto';

export type RandomBytes = (size: number) => Uint8Array;

export const defaultRandomBytes: RandomBytes = (size) => nodeRandomBytes(size);

export const ID_PATTERNS = {
  session: /^ses_[a-f0-9]{48}$/,
  device: /^dev_[a-f0-9]{48}$/,
  workspace: /^ws_[a-f0-9]{48}$/,
  membership: /^mem_[a-f0-9]{48}$/,
  operation: /^op_[a-f0-9]{48}$/,
  reboot: /^rbt_[a-f0-9]{48}$/,
  actionGrant: /^aig_[a-f0-9]{48}$/,
  deviceToken: /^tvd_[a-f0-9]{48}$/,
  rememberToken: /^tvr_[a-f0-9]{48}$/,
  invitationToken: /^tvi_[a-f0-9]{48}$/,
  invitation: /^inv_[a-f0-9]{48}$/,
  claim: /^clm_[a-f0-9]{48}$/,
  enrolmentKey: /^tvk_[a-f0-9]{48}$/,
  operator: /^gop_[a-f0-9]{48}$/,
  operatorProof: /^mfa_[a-f0-9]{48}$/,
  govAccess: /^jit_[a-f0-9]{48}$/,
  standing: /^sta_[a-f0-9]{48}$/,
} as const;

// Codes are read aloud over the phone: no 0/O, 1/I/L, 5/S, 2/Z or 8/B to mix up.
const CODE_ALPHABET = 'ACDEFGHJKMNPQRTUVWXY34679';

/** Makes the identifiers of this service, all from random bytes. */
export class IdFactory {
  constructor(private readonly random: RandomBytes = defaultRandomBytes) {}

  hex(bytes: number): string {
    return Buffer.from(this.random(bytes)).toString('hex');
  }

  /** A prefix and 48 lower-case hexadecimal digits (24 random bytes). */
  prefixed(prefix: string): string {
    return `${prefix}_${this.hex(24)}`;
  }

  /** An own code: 12 characters of the code alphabet, without modulo bias. */
  deviceCode(): string {
    let code = '';
    while (code.length < 12) {
      for (const byte of this.random(16)) {
        // 250 is the largest multiple of 25 below 256: higher bytes would bias the first letters.
        if (byte < 250 && code.length < 12) code += CODE_ALPHABET[byte % CODE_ALPHABET.length];
      }
    }
    return code;
  }

  /** A six-digit one-time code, without modulo bias. */
  signInCode(): string {
    for (;;) {
      const value = Buffer.from(this.random(4)).readUInt32BE(0);
      if (value < 4_294_000_000) return String(value % 1_000_000).padStart(6, '0');
    }
  }
}

/** Removes blanks and upper-cases a typed peer code; answers nothing for a malformed one. */
export function normalizePeerCode(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > 64) return undefined;
  const code = value.replace(/\s+/g, '').toUpperCase();
  return /^[A-Z0-9]{6,16}$/.test(code) ? code : undefined;
}
