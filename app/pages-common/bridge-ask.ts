// A bridge request that never rejects and never throws: a failure answers null, as the bridge's own
// requests do, so callers test one value.
import type { AnswerOf, ArgsOf, KaBridge, RequestChannel } from '../common/channels';

export type Invoke = Pick<KaBridge, 'invoke'>;

export function askBridge<C extends RequestChannel>(bridge: Invoke, channel: C, ...args: ArgsOf<C>): Promise<AnswerOf<C> | null> {
  try {
    return Promise.resolve(bridge.invoke(channel, ...args)).catch(() => null);
  } catch {
    return Promise.resolve(null);
  }
}
