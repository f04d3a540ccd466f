// A bridge request that never rejects and never throws: a failure answers null, as the bridge's own
// requests do, so callers test one value.

export interface Invoker {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

export function askBridge(bridge: Invoker, channel: string, ...args: unknown[]): Promise<unknown> {
  try {
    return Promise.resolve(bridge.invoke(channel, ...args)).catch(() => null);
  } catch {
    return Promise.resolve(null);
  }
}
