import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';
import { sha256 } from './secrets.ts';

/*
 * Time-based one-time codes (RFC 6238: SHA-1, 6 digits, 30 seconds, as every authenticator app
 * reads them), through otpauth. The shared secret must be read back to check a code, so it cannot
 * be hashed: it is kept encrypted (AES-256-GCM) with a key derived from the server secret.
 * A code is taken once: the time step of the last code accepted is kept, and that step and earlier
 * ones are refused after it. Recovery codes are random (80 bits), shown once, kept as digests.
 */

const ISSUER = 'Velmor practice portal';
const DIGITS = 6;
const PERIOD = 30;
/** A code of the step before or after also passes: the phone's clock may be a little off. */
const WINDOW = 1;
export const RECOVERY_CODE_COUNT = 10;

export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

function totpOf(secretBase32: string, username = ''): TOTP {
  return new TOTP({
    issuer: ISSUER,
    label: username,
    secret: Secret.fromBase32(secretBase32),
    digits: DIGITS,
    period: PERIOD,
    algorithm: 'SHA1',
  });
}

/** The otpauth:// address an authenticator app reads from the enrolment QR code. */
export function totpUri(secretBase32: string, username: string): string {
  return totpOf(secretBase32, username).toString();
}

/** The code of the moment (for tests). */
export function totpCode(secretBase32: string, timestamp = Date.now()): string {
  return totpOf(secretBase32).generate({ timestamp });
}

/**
 * The time step of the code when it is right and newer than `lastStep`, else null.
 * Spaces in the code (as apps show it: "123 456") are ignored.
 */
export function acceptedStep(
  secretBase32: string,
  code: string,
  lastStep: number | null,
  timestamp = Date.now(),
): number | null {
  const token = code.replace(/\s+/g, '');
  if (!/^\d{6}$/.test(token)) return null;
  const totp = totpOf(secretBase32);
  const delta = totp.validate({ token, timestamp, window: WINDOW, afterCounter: lastStep ?? undefined });
  return delta === null ? null : totp.counter({ timestamp }) + delta;
}

/** Encrypts and decrypts the TOTP secrets kept in the database. */
export class SecretBox {
  private readonly key: Buffer;

  constructor(serverSecret: Buffer) {
    this.key = Buffer.from(hkdfSync('sha256', serverSecret, Buffer.alloc(0), 'velmor totp secret', 32));
  }

  seal(plain: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const sealed = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return [
      'v1',
      iv.toString('base64url'),
      sealed.toString('base64url'),
      cipher.getAuthTag().toString('base64url'),
    ].join('.');
  }

  /** The plain text, or undefined when the text was sealed with another key or changed. */
  open(sealedText: string): string | undefined {
    const [version, iv, sealed, tag] = sealedText.split('.');
    if (version !== 'v1' || !iv || !sealed || !tag) return undefined;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, Buffer.from(iv, 'base64url'));
      decipher.setAuthTag(Buffer.from(tag, 'base64url'));
      return Buffer.concat([decipher.update(Buffer.from(sealed, 'base64url')), decipher.final()]).toString('utf8');
    } catch {
      return undefined;
    }
  }
}

/** Crockford's base 32: no i, l, o or u, so a code read aloud or copied by hand stays right. */
const RECOVERY_ALPHABET = '0123456789abcdefghjkmnpqrstvwxyz';

/** Ten new recovery codes, "xxxx-xxxx-xxxx-xxxx" (16 characters of 32, 80 bits). */
export function newRecoveryCodes(): string[] {
  return Array.from({ length: RECOVERY_CODE_COUNT }, () => {
    const bytes = randomBytes(16);
    const characters = [...bytes].map((byte) => RECOVERY_ALPHABET[byte & 31]!);
    return [0, 4, 8, 12].map((at) => characters.slice(at, at + 4).join('')).join('-');
  });
}

/** The digest a recovery code is kept as: typed in any case, with or without its dashes and spaces. */
export function recoveryCodeDigest(code: string): string {
  const typed = code
    .toLowerCase()
    .replace(/[\s-]+/g, '')
    .replace(/[il]/g, '1')
    .replace(/o/g, '0');
  return sha256(`recovery:${typed}`);
}
