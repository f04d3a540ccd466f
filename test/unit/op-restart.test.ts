// A session waiting for its host to restart: it waits while the link is down, and is shown
// connected again when the link never dropped (a host that could not or would not restart).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { markRestarting, RESTART_SETTLE_MS, S, type OperatorSession } from '../../app/operator-page/op-state';

function session(link: RTCPeerConnectionState): OperatorSession {
  const s = { sessionId: 'x', state: 'connected', restartingMode: null, awaitingRestart: true, pc: { connectionState: link } } as unknown as OperatorSession;
  S.sessions.set('x', s);
  return s;
}

describe('waiting for a restart', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    S.sessions.clear();
  });

  it('shows the restart at once, and the session connected again when the link stood all along', () => {
    const s = session('connected');
    const redraw = vi.fn();
    markRestarting(s, 'normal', redraw);
    expect(s).toMatchObject({ state: 'reconnecting', restartingMode: 'normal' });
    vi.advanceTimersByTime(RESTART_SETTLE_MS - 1);
    expect(s.state).toBe('reconnecting');
    vi.advanceTimersByTime(1);
    expect(s).toMatchObject({ state: 'connected', restartingMode: null, awaitingRestart: false });
    expect(redraw).toHaveBeenCalledOnce();
  });

  it.each([
    ['the link dropped', (s: OperatorSession) => ((s.pc as { connectionState: string }).connectionState = 'disconnected')],
    ['the session resumed on a new link', (s: OperatorSession) => (s.pc = { connectionState: 'connected' } as RTCPeerConnection)],
    ['the session ended', () => S.sessions.clear()],
  ])('keeps waiting when %s', (_name, change) => {
    const s = session('connected');
    const redraw = vi.fn();
    markRestarting(s, 'safe', redraw);
    change(s);
    vi.advanceTimersByTime(RESTART_SETTLE_MS);
    expect(s).toMatchObject({ state: 'reconnecting', restartingMode: 'safe', awaitingRestart: true });
    expect(redraw).not.toHaveBeenCalled();
  });
});
