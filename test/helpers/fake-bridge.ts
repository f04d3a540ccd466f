// Page-side fakes of `window.ka` answer any channel with loose shapes; this gives such a fake the
// bridge's type where a module under test asks for it.
import type { KaBridge } from '../../app/common/channels';

export function asBridge<T extends object>(fake: T): KaBridge & T {
  return fake as unknown as KaBridge & T;
}
