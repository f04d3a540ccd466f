// Open and save dialogs of the stand-in shell. There is no native dialog on this machine, so the
// answers come from test settings read at each call: KA_TEST_DIALOG_OPEN (a JSON list of paths;
// empty or unset: cancelled) and KA_TEST_DIALOG_SAVE (a path, or "*" for the offered default
// path as a user pressing Enter would take it; empty or unset: cancelled).
import type { OpenDialogOptions, OpenDialogReturnValue, SaveDialogOptions, SaveDialogReturnValue } from 'electron';

type Opts<T> = [T] | [unknown, T];

function options<T>(args: Opts<T>): T | undefined {
  // like the shell's: (options) or (window, options)
  return (args.length > 1 ? args[1] : args[0]) as T | undefined;
}

function openAnswer(raw: string | undefined, multi: boolean): string[] {
  if (!raw?.trim()) return [];
  try {
    const v: unknown = JSON.parse(raw);
    const list = Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string' && p.length > 0) : [];
    return multi ? list : list.slice(0, 1);
  } catch {
    return [];
  }
}

export function createDialog(env: NodeJS.ProcessEnv = process.env) {
  return {
    async showOpenDialog(...args: Opts<OpenDialogOptions>): Promise<OpenDialogReturnValue> {
      const multi = !!options(args)?.properties?.includes('multiSelections');
      const filePaths = openAnswer(env.KA_TEST_DIALOG_OPEN, multi);
      return { canceled: filePaths.length === 0, filePaths };
    },
    async showSaveDialog(...args: Opts<SaveDialogOptions>): Promise<SaveDialogReturnValue> {
      const raw = env.KA_TEST_DIALOG_SAVE?.trim() ? env.KA_TEST_DIALOG_SAVE : '';
      const filePath = raw === '*' ? (options(args)?.defaultPath ?? '') : raw;
      return { canceled: !filePath, filePath };
    },
  };
}

export const dialog = createDialog();
