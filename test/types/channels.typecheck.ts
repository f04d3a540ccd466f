// Checked by tsc only (npm test runs it): the channel table's types reject a wrong channel name
// and a wrong argument or answer shape on the page side and on the main side. Each
// `@ts-expect-error` fails the type check once the types stop rejecting its line.
import type { WebContents } from 'electron';
import type { KaBridge } from '../../app/common/channels';
import type { PageIpc } from '../../app/main-process/ipc';
import { sendEvent } from '../../app/main-process/ipc';

export async function pageSide(ka: KaBridge): Promise<void> {
  const text: string | null = await ka.invoke('state:read', 'identity.json');
  ka.send('drawer:set', true);
  ka.on('panel:state', (open: boolean) => void open);
  void text;

  // @ts-expect-error a misspelt channel
  await ka.invoke('state:raed', 'identity.json');
  // @ts-expect-error a channel that nothing answers
  await ka.invoke('probe:start');
  // @ts-expect-error a wrong argument
  await ka.invoke('state:read', 42);
  // @ts-expect-error a missing argument
  await ka.invoke('state:write', 'identity.json');
  // @ts-expect-error a wrong answer type
  const n: number | null = await ka.invoke('state:folder');
  void n;
  // @ts-expect-error a request sent as a notice
  ka.send('state:read', 'identity.json');
  // @ts-expect-error a wrong notice argument
  ka.send('drawer:set', 'open');
  // @ts-expect-error a listener of the wrong shape
  ka.on('panel:state', (open: string) => void open);
  // @ts-expect-error the synchronous query is the language's only
  ka.sendSync('preload:facts');
}

export function mainSide(ipc: PageIpc, wc: WebContents): void {
  ipc.handle('state:read', (_e, name) => (name.length > 0 ? 'text' : null));
  ipc.on('drawer:set', (_e, open) => void (open satisfies boolean));
  sendEvent(wc, 'panel:state', true);

  // @ts-expect-error a misspelt channel
  ipc.handle('state:raed', () => null);
  // @ts-expect-error a handler that takes the wrong argument type
  ipc.handle('state:read', (_e, name: number) => String(name));
  // @ts-expect-error a handler that takes more than the page sends
  ipc.handle('state:read', (_e, name: string, extra: string) => name + extra);
  // @ts-expect-error a wrong answer type
  ipc.handle('state:folder', () => 42);
  // @ts-expect-error a notice registered as a request
  ipc.handle('drawer:set', () => null);
  // @ts-expect-error a notice handler of the wrong shape
  ipc.on('drawer:set', (_e, open: string) => void open);
  // @ts-expect-error an event with a wrong argument
  sendEvent(wc, 'panel:state', 'open');
  // @ts-expect-error a notice sent as an event
  sendEvent(wc, 'panel:open');
}
