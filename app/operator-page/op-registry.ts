// The registry of the operator page's sessions with the active one and the page's layout (single
// or grid view, full screen, zoom). The sessions part owns it: every change goes through here and
// is announced on its event source; the drawing parts read it and act through its few commands.
import { encode, type MonitorEntry } from '@kovrin/protocol';
import { createEvents, type EventSource, type SessionChange, type SessionEvents } from './op-events';
import { monitorCycleTarget } from './op-input';
import type { OperatorSession } from './op-state';

/** How long a host that was to restart may keep its link up before the wait is given up. */
export const RESTART_SETTLE_MS = 60_000;

export type ViewMode = 'single' | 'grid';

export interface Layout {
  readonly viewMode: ViewMode;
  readonly fullscreenOn: boolean;
  readonly zoomFactor: number;
}

export function metaOpen(s: OperatorSession | undefined): boolean {
  return !!s?.metaChannel && s.metaChannel.readyState === 'open';
}

/** What every part may read and do; the registry's writes stay with the sessions part. */
export interface SessionsView extends EventSource<SessionEvents> {
  get(sessionId: string): OperatorSession | undefined;
  list(): OperatorSession[];
  readonly size: number;
  active(): OperatorSession | undefined;
  readonly layout: Layout;
  /** the user ends a session (a reason text when a check on this side failed) */
  disconnect(sessionId: string, reasonText?: string): void;
  /** makes a session the active one; the zoom starts again at 1 */
  activate(sessionId: string): void;
  /** one META message on a session; false when its channel is not open */
  sendMeta(s: OperatorSession | undefined, msg: { t: string; [k: string]: unknown }): boolean;
  setViewMode(mode: string): void;
  setFullscreen(on: boolean): void;
  setZoom(factor: number): void;
  /** input to a session on or off */
  setControl(s: OperatorSession, on: boolean): void;
  /** `set-quality` on the active session, remembered until the host's statistics tell */
  requestQuality(scale: number | null): boolean;
  /** `restart` on the active session, which then waits for its host */
  requestRestart(mode: 'normal' | 'safe', modeText: string): boolean;
  /** the monitor shortcut: the next or previous monitor of the active session, wrapping around */
  cycleMonitor(dir: 1 | -1): void;
}

export interface RegistryDeps {
  /** ends a session from this side: the sessions part's own job */
  disconnect(sessionId: string, reasonText?: string): void;
}

export function createSessionRegistry(deps: RegistryDeps) {
  const sessions = new Map<string, OperatorSession>();
  let activeId: string | null = null;
  const layout = { viewMode: 'single' as ViewMode, fullscreenOn: false, zoomFactor: 1 };
  const events = createEvents<SessionEvents>();
  const changed = (s: OperatorSession, change: SessionChange) => events.emit('state', { s, change });

  const active = () => (activeId ? sessions.get(activeId) : undefined);
  const current = (s: OperatorSession) => sessions.get(s.sessionId) === s;

  function sendMeta(s: OperatorSession | undefined, msg: { t: string; [k: string]: unknown }): boolean {
    if (!s || !metaOpen(s)) return false;
    try {
      s.metaChannel!.send(encode(msg));
      return true;
    } catch {
      return false;
    }
  }

  /**
   * The session waits for its host to restart: shown as restarting until the link drops and the
   * server resumes it. A link that still stands a minute later tells of a host that did not restart
   * (it could not, or refused): the session is shown connected again rather than restarting for ever.
   */
  function markRestarting(s: OperatorSession, modeText: string): void {
    s.restartingMode = modeText;
    s.state = 'reconnecting';
    const pc = s.pc;
    setTimeout(() => {
      if (!current(s) || s.pc !== pc || pc.connectionState !== 'connected' || s.state !== 'reconnecting') return;
      s.state = 'connected';
      s.restartingMode = null;
      s.awaitingRestart = false;
      changed(s, 'restart');
    }, RESTART_SETTLE_MS);
    changed(s, 'restart');
  }

  function setViewMode(mode: string): void {
    layout.viewMode = mode === 'grid' ? 'grid' : 'single';
    layout.zoomFactor = 1;
    // the grid shows pictures only: input goes nowhere
    if (layout.viewMode === 'grid') for (const s of sessions.values()) s.controlEnabled = false;
    events.emit('layout', 'view');
  }

  const view: SessionsView = {
    on: events.on,
    get: (id) => sessions.get(id),
    list: () => [...sessions.values()],
    get size() {
      return sessions.size;
    },
    active,
    layout,
    disconnect: deps.disconnect,
    activate(id) {
      const s = sessions.get(id);
      if (!s || activeId === id) return;
      activeId = id;
      layout.zoomFactor = 1;
      events.emit('active', s);
    },
    sendMeta,
    setViewMode,
    setFullscreen(on) {
      if (layout.fullscreenOn === on) return;
      layout.fullscreenOn = on;
      if (on) layout.zoomFactor = 1;
      events.emit('layout', 'fullscreen');
    },
    setZoom(factor) {
      layout.zoomFactor = factor;
      events.emit('layout', 'zoom');
    },
    setControl(s, on) {
      s.controlEnabled = on;
      changed(s, 'control');
    },
    requestQuality(scale) {
      const s = active();
      if (!sendMeta(s, { t: 'set-quality', scale })) return false;
      s!.qualityWanted = scale;
      changed(s!, 'quality');
      return true;
    },
    requestRestart(mode, modeText) {
      const s = active();
      if (!sendMeta(s, { t: 'restart', mode })) return false;
      markRestarting(s!, modeText);
      return true;
    },
    cycleMonitor(dir) {
      const s = active();
      const target = monitorCycleTarget(s?.screenInfo?.monitors, dir);
      if (!s || !target) return;
      const sent = sendMeta(s, { t: 'switch-monitor', id: target.mon.id });
      events.emit('monitor', { s, mon: target.mon as MonitorEntry, idx: target.idx, sent });
    },
  };

  return {
    view,
    emit: events.emit,
    changed,
    current,
    markRestarting,
    add(s: OperatorSession): void {
      sessions.set(s.sessionId, s);
      activeId = s.sessionId;
    },
    /** takes a session out; the first one left becomes active when it was */
    remove(s: OperatorSession): void {
      sessions.delete(s.sessionId);
      if (activeId === s.sessionId) activeId = sessions.keys().next().value ?? null;
    },
    isActive: (s: OperatorSession) => activeId === s.sessionId,
  };
}

export type SessionRegistry = ReturnType<typeof createSessionRegistry>;
