import { createHmac, randomBytes, randomInt } from 'node:crypto';

/** A random text of `bytes` bytes of entropy, URL-safe. */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

export function randomHex(digits: number): string {
  return randomBytes(Math.ceil(digits / 2))
    .toString('hex')
    .slice(0, digits);
}

/** Six decimal digits, uniformly drawn. */
export function randomSmsCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/**
 * Keyed hash used to store tokens and codes: a leaked database does not reveal them, and
 * the purpose label keeps a hash of one kind from matching another kind.
 */
export function keyedHash(pepper: string, purpose: string, value: string): string {
  return createHmac('sha256', pepper).update(`${purpose}\n${value}`).digest('hex');
}

/** Object keys the server makes: "fix-pic/<kind>-<milliseconds><32 random hex digits>.<ext>". */
export function newObjectKey(kind: string, ext: string, now: number): string {
  return `fix-pic/${kind}-${now}${randomHex(32)}.${ext}`;
}
