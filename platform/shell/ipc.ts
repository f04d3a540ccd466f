// Main-process side of renderer messaging: handle/invoke, on/send and the synchronous query.
import { EventEmitter } from 'node:events';
import { record } from './record';

type Handler = (event: IpcEvent, ...args: unknown[]) => unknown;

/** The frame a message came from, as the main process sees it. */
export interface SenderFrame {
  readonly url: string;
  readonly parent: SenderFrame | null;
}

type Sender = { send(channel: string, ...args: unknown[]): void; readonly mainFrame: SenderFrame };

export interface IpcEvent {
  sender: unknown;
  senderFrame: SenderFrame | null;
  processId: number;
  frameId: number;
  returnValue?: unknown;
  preventDefault(): void;
  reply(channel: string, ...args: unknown[]): void;
}

/**
 * A new event leaves returnValue unset, so dispatchSync can tell its caller what a listener stored
 * there; preventDefault does nothing here.
 */
function makeEvent(sender: Sender, frame: SenderFrame): IpcEvent {
  return {
    sender,
    senderFrame: frame,
    processId: 0,
    frameId: 0,
    preventDefault() {},
    reply(channel, ...args) {
      sender.send(channel, ...args);
    },
  };
}

/**
 * Something thrown that is not an Error has no message, so it is printed itself: throw 'x' ends
 * the line with "failed: x".
 */
function report(channel: string, e: unknown): void {
  process.stderr.write(`[shell] handler of ${channel} failed: ${(e as Error)?.message ?? e}\n`);
}

export class IpcMain extends EventEmitter {
  /**
   * One handler per channel, kept apart from the emitter's listeners, so a channel may have both.
   */
  private handlers = new Map<string, Handler>();

  handle(channel: string, fn: Handler): void {
    // Throws before the map or the record changes, so the first handler stays in place.
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, fn);
    record('ipc-handle', { channel });
  }

  override on(channel: string | symbol, fn: (...args: unknown[]) => void): this {
    // A symbol would be dropped from the JSON record, hence String().
    record('ipc-on', { channel: String(channel) });
    return super.on(channel, fn);
  }

  handleOnce(channel: string, fn: Handler): void {
    this.handle(channel, (event, ...args) => {
      // Removed before fn runs: the channel is free even if fn throws, and a second request
      // meanwhile is rejected.
      this.removeHandler(channel);
      return fn(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** A page's request; rejects like the real shell when no handler exists or it throws. */
  async dispatchInvoke(sender: Sender, channel: string, args: unknown[], frame: SenderFrame = sender.mainFrame): Promise<unknown> {
    const fn = this.handlers.get(channel);
    if (!fn) throw new Error(`No handler registered for '${channel}'`);
    return await fn(makeEvent(sender, frame), ...args);
  }

  dispatchSend(sender: Sender, channel: string, args: unknown[], frame: SenderFrame = sender.mainFrame): void {
    // listeners() returns a copy, so a listener that removes itself does not make the loop skip
    // the next one. Each gets its own event, and one that throws does not stop the rest.
    for (const fn of this.listeners(channel)) {
      try {
        (fn as Handler)(makeEvent(sender, frame), ...args);
      } catch (e) {
        report(channel, e);
      }
    }
  }

  dispatchSync(sender: Sender, channel: string, args: unknown[]): unknown {
    // only the preload of the main frame holds the token of the synchronous route
    const event = makeEvent(sender, sender.mainFrame);
    // All listeners share this one event, so the last returnValue set wins; with none set the
    // answer is undefined.
    for (const fn of this.listeners(channel)) {
      try {
        (fn as Handler)(event, ...args);
      } catch (e) {
        report(channel, e);
      }
    }
    return event.returnValue;
  }
}

export const ipcMain = new IpcMain();
