// Checked by tsc only (npm test runs it): the channel table's types reject a wrong channel name,
// a wrong argument or answer shape and another page's row on the page side, and a wrong shape on
// the main side. Each `@ts-expect-error` fails the type check once the types stop rejecting its line.
import type { WebContents } from 'electron';
import type { ChannelSpec, KaBridge } from '../../app/common/channels';
import type { PageIpc } from '../../app/main-process/ipc';
import { sendEvent } from '../../app/main-process/ipc';
import { pageBridge } from '../../app/pages-common/page-bridge';

export async function pageSide(ka: KaBridge<'host'>): Promise<void> {
  const text: string | null = await ka.invoke('state:read', 'identity.json');
  ka.send('session:active', true);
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
  ka.send('session:active', 'open');
  // @ts-expect-error a listener of the wrong shape
  ka.on('panel:state', (open: string) => void open);
  // @ts-expect-error the synchronous query is the language's only
  ka.sendSync('preload:facts');
}

export async function pagesByRole(host: KaBridge<'host'>, op: KaBridge<'operator'>, prompt: KaBridge<'admin-prompt'>, both: KaBridge<'host' | 'operator'>): Promise<void> {
  await host.invoke('security:read');
  await op.invoke('recording:save', new Uint8Array(1));
  await prompt.invoke('admin:enable');
  await both.invoke('state:folder');
  await host.invoke('restart:now');
  // @ts-expect-error the operator page names a row of the host page only
  await op.invoke('security:read');
  // @ts-expect-error the operator page names a host notice
  op.send('panel:open');
  // @ts-expect-error the operator page listens to a host event
  op.on('injector:status', () => undefined);
  // @ts-expect-error the host page names a notice of the operator page
  host.send('drawer:set', true);
  // @ts-expect-error the admin question names a row of the host page
  await prompt.invoke('admin:status');
  // @ts-expect-error a script of both pages names a row only the host page has
  await both.invoke('monitors:list');

  // each page entry takes its rows from its role, and window.ka alone opens only the shared rows
  const own = pageBridge('operator');
  await own?.invoke('recording:save', new Uint8Array(1), 'x.webm');
  // @ts-expect-error the bridge of the operator page
  await own?.invoke('pairing:token');
  window.ka?.sendSync('i18n:lang');
  // @ts-expect-error not a row of every page
  await window.ka?.invoke('state:folder');

  // every argument has its real type
  // @ts-expect-error the security settings in another shape
  await host.invoke('security:write', { allowlist: [] });
  // @ts-expect-error an update action that does not exist
  host.send('update:action', 'remove');
}

// @ts-expect-error a row without its argument schemas
export const rowWithoutSchemas: ChannelSpec = { kind: 'request', pages: ['host'] };

export function mainSide(ipc: PageIpc, wc: WebContents): void {
  ipc.handle('state:read', (_e, name) => (name.length > 0 ? 'text' : null));
  ipc.handle('security:write', (_e, file) => file.allowlist.every((id) => id.length > 0));
  ipc.handle('download:write', (_e, relPath, data, opts) => (opts?.last ? { ok: true, path: relPath, size: data.byteLength } : null));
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
