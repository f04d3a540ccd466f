// Actions that must run when the program is about to quit: windows and child processes that must
// not outlive it. Each runs once, in the order registered; one that fails does not stop the rest.
type Action = { name: string; run: () => void };

const actions: Action[] = [];
let ran = false;

export function addQuitAction(name: string, run: () => void): void {
  actions.push({ name, run });
}

export function runQuitActions(log: (line: string) => void = (l) => process.stderr.write(l + '\n')): void {
  if (ran) return;
  ran = true;
  for (const a of actions) {
    try {
      a.run();
    } catch (e) {
      log(`[desktop] quit action ${a.name} failed: ${(e as Error)?.message ?? e}`);
    }
  }
}
