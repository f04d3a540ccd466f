// How the program hands PowerShell a script: by the full System32 path (never a bare name looked
// up on a PATH the user can write) and as an encoded command, so no quoting of the script text
// and no script file on disk.
export { powershellExe } from './system32';

/** Base64 of the script's UTF-16LE text, the form -EncodedCommand takes. */
export function encodeCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

export function encodedCommandArgs(script: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encodeCommand(script)];
}

/**
 * A PowerShell single-quoted literal. PowerShell ends such a literal at any of U+0027 and
 * U+2018..U+201B, so each of them is doubled.
 */
export function psQuote(value: string): string {
  return `'${value.replace(/['\u2018-\u201b]/g, (q) => q + q)}'`;
}
