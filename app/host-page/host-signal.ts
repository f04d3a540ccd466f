// The host's signalling socket: the page's shared socket in the host role.
import { createSignal as createRoleSignal, type Signal, type SignalDeps } from '../common/signal';

export type { Signal };

export function createSignal(deps: Omit<SignalDeps, 'role'>): Signal {
  return createRoleSignal({ ...deps, role: 'host' });
}
