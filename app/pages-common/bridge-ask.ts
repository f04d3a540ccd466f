// A bridge request that never rejects and never throws: a failure answers null, as the bridge's own
// requests do, so callers test one value.
import type { AnswerOf, ArgsOf, KaBridge, PageRole, RequestChannel } from '../common/channels';

/** The request half of the bridge of a page of role R. */
export type Invoke<R extends PageRole> = Pick<KaBridge<R>, 'invoke'>;

/** Anything that can make the request C. */
interface Asks<C extends RequestChannel> {
  invoke(channel: C, ...args: ArgsOf<C>): Promise<AnswerOf<C> | null>;
}

export function askBridge<C extends RequestChannel>(bridge: Asks<NoInfer<C>>, channel: C, ...args: ArgsOf<C>): Promise<AnswerOf<C> | null> {
  try {
    return Promise.resolve(bridge.invoke(channel, ...args)).catch(() => null);
  } catch {
    return Promise.resolve(null);
  }
}
