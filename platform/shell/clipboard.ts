// Clipboard text of the stand-in. This machine has no clipboard tool for the X server, so the
// text lives in the main process: what the program writes it reads back, as with the real one.
let text = '';

export const clipboard = {
  readText(): string {
    return text;
  },
  writeText(value: string): void {
    text = String(value ?? '');
  },
  clear(): void {
    text = '';
  },
};
