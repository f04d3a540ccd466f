// The operator's commands on the META channel; only an admitted session's are obeyed.
import { decode } from '@kovrin/protocol';
import type { HostSession } from './host-auth';
import type { SenderTuner } from './sender-tune';

export interface MetaCommandDeps {
  session(): HostSession | null;
  tuner: Pick<SenderTuner, 'setManualQuality'>;
}

export function createMetaCommands(deps: MetaCommandDeps) {
  function onMetaMessage(text: unknown): void {
    const msg = decode(text);
    if (!msg || !deps.session()?.authOk) return;
    if (msg.t === 'set-quality') deps.tuner.setManualQuality(msg.scale);
  }

  return { onMetaMessage };
}
