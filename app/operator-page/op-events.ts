// The one way news travels in the operator page: the sessions part announces each change of its
// registry and of the page's layout here, and the parts that draw subscribe and draw from it.
import type { AnyMessage, MonitorEntry } from '@kovrin/protocol';
import type { OperatorSession } from './op-state';

/** What about a session changed. */
export type SessionChange =
  /** its peer connection became connected */
  | 'connected'
  /** its link went down (the session waits for it or for a resume) */
  | 'link'
  /** the server or the socket says the other end is away; the session waits for a resume */
  | 'reconnecting'
  /** the server resumed it with a new peer connection */
  | 'resumed'
  /** the host restarts, or a restart wait ended */
  | 'restart'
  /** a new video track arrived */
  | 'track'
  /** its picture changed size */
  | 'size'
  /** the host's screen information */
  | 'screen'
  /** the host's view-rect (desktop or focus) */
  | 'view'
  /** the host's input-injection status */
  | 'inject'
  /** input to it switched on or off */
  | 'control'
  /** the operator asked for another quality level */
  | 'quality';

export interface SessionEvents {
  /** a session joined the registry and is the active one */
  added: OperatorSession;
  state: { s: OperatorSession; change: SessionChange };
  /** the handshake's outcome; a failed one ends the session right after */
  auth: { s: OperatorSession; ok: boolean; reason?: string };
  /** a channel arrived, opened or closed */
  channel: { s: OperatorSession; label: string; open: boolean };
  /** a presented frame, the second's frame rate or the host's statistics */
  stats: { s: OperatorSession; what: 'frame' | 'fps' | 'host' };
  /** the host cursor's `rcur` and `rcur-shape` messages */
  cursor: { s: OperatorSession; msg: AnyMessage };
  /** the active session changed at the user's choice */
  active: OperatorSession;
  /** single or grid view, full screen or zoom */
  layout: 'view' | 'fullscreen' | 'zoom';
  /** the monitor shortcut switched the active session's monitor */
  monitor: { s: OperatorSession; mon: MonitorEntry; idx: number; sent: boolean };
  /** a session left the registry; `remaining` sessions are left */
  ended: { s: OperatorSession; reasonText?: string; chosen: boolean; remaining: number };
}

export type Listener<T> = (payload: T) => void;

export interface EventSource<M> {
  on<K extends keyof M>(type: K, fn: Listener<M[K]>): () => void;
}

/** A typed event source; a listener that throws is reported and does not stop the others. */
export function createEvents<M>(): EventSource<M> & { emit<K extends keyof M>(type: K, payload: M[K]): void } {
  const subs = new Map<keyof M, Array<Listener<never>>>();
  return {
    on(type, fn) {
      const list = subs.get(type) ?? [];
      list.push(fn as Listener<never>);
      subs.set(type, list);
      return () => {
        const i = list.indexOf(fn as Listener<never>);
        if (i >= 0) list.splice(i, 1);
      };
    },
    emit(type, payload) {
      for (const fn of [...(subs.get(type) ?? [])]) {
        try {
          (fn as Listener<typeof payload>)(payload);
        } catch (err) {
          console.error(`operator page: a ${String(type)} listener failed:`, err);
        }
      }
    },
  };
}
