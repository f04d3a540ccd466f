// Page-side fakes of `window.ka` answer any channel with loose shapes; this gives such a fake the
// bridge's type where a module under test asks for it.
import type { KaBridge } from '../../app/common/channels';

/** A fake of the host page's bridge (the pages whose modules the tests give one). */
export function asBridge<T extends object>(fake: T): KaBridge<'host'> & T {
  return fake as unknown as KaBridge<'host'> & T;
}
