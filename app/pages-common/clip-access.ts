// The clipboard as the pages' paste and clipboard sync see it: the system clipboard through the
// main process, or, with KA_CLIP_FAKE "1", an in-memory text that never touches the system one.
import type { EnvMap } from '../common/env';
import { askBridge, type Invoke } from './bridge-ask';

export const FAKE_SWITCH_MS = 3000;

export interface ClipAccess {
  read(): Promise<string>;
  /** true when the text was set */
  write(text: string): Promise<boolean>;
}

export interface ClipAccessDeps {
  env: EnvMap;
  bridge: Invoke<'host' | 'operator'>;
  smoke(line: string): void;
  /** the host's fake also reports its first read and its switch to KA_CLIP_SEND */
  reportReads: boolean;
  now?(): number;
}

/** Marker text with its line breaks escaped, so one marker stays one line. */
export const oneLine = (text: string) => text.replace(/\\/g, '\\\\').replace(/\r/g, '\\r').replace(/\n/g, '\\n');

export function createClipAccess(deps: ClipAccessDeps): ClipAccess {
  if (deps.env.KA_CLIP_FAKE !== '1') {
    return {
      read: async () => {
        const v = await askBridge(deps.bridge, 'clipboard:read');
        return typeof v === 'string' ? v : '';
      },
      write: async (text) => (await askBridge(deps.bridge, 'clipboard:write', text)) === true,
    };
  }
  const now = deps.now ?? Date.now;
  const offer = deps.env.KA_CLIP_SEND ?? '';
  let memory = '';
  let firstRead: number | null = null;
  let switched = false;
  return {
    async read() {
      if (firstRead === null) {
        firstRead = now();
        if (deps.reportReads) deps.smoke('KA_CLIP_FIRST_READ');
      }
      if (offer !== '' && now() - firstRead > FAKE_SWITCH_MS) {
        if (!switched && deps.reportReads) deps.smoke('KA_CLIP_LOCAL_COPY');
        switched = true;
        return offer;
      }
      return memory;
    },
    async write(text) {
      memory = text;
      deps.smoke('KA_CLIP_RX ' + oneLine(text));
      return true;
    },
  };
}
