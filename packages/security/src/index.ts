// Security operations for both pages: synchronous, never throwing, the same in a page and in Node.
export { extractFingerprint, bindingMac, verifyBinding } from './binding';
export { hashPassword, verifyPassword } from './password';
export { generateTotpSecret, totp, verifyTotp, type TotpOptions, type VerifyTotpOptions } from './totp';

/**
 * True when the operator computer's name is on the list. Computer names are compared as
 * Windows treats them: blanks around them ignored, case ignored.
 */
export function isAllowed(list: unknown, identifier: unknown): boolean {
  if (!Array.isArray(list) || typeof identifier !== 'string') return false;
  const id = identifier.trim().toLowerCase();
  if (!id) return false;
  return list.some((item) => typeof item === 'string' && item.trim().toLowerCase() === id);
}
