// A session waiting for its host to restart: it waits while the link is down, and is shown
// connected again when the link never dropped (a host that could not or would not restart).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSessionRegistry, RESTART_SETTLE_MS } from '../../app/operator-page/op-registry';
import type { OperatorSession } from '../../app/operator-page/op-state';

/**
 * Builds a registry with one session whose link is in the given state. The session carries just
 * the fields these tests touch, hence the cast.
 */
function rig(link: RTCPeerConnectionState) {
  const reg = createSessionRegistry({ disconnect: () => undefined });
  const s = { sessionId: 'x', state: 'connected', restartingMode: null, awaitingRestart: true, pc: { connectionState: link } } as unknown as OperatorSession;
  reg.add(s);
  const told: string[] = [];
  // Keeps the name of each change in order, so the list also shows how many times the view was
  // told.
  reg.view.on('state', ({ change }) => told.push(change));
  return { reg, s, told };
}

describe('waiting for a restart', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the restart at once, and the session connected again when the link stood all along', () => {
    const { reg, s, told } = rig('connected');
    reg.markRestarting(s, 'normal');
    expect(s).toMatchObject({ state: 'reconnecting', restartingMode: 'normal' });
    expect(told).toEqual(['restart']);
    // One millisecond short of the limit nothing may change yet; the next step reaches it exactly.
    vi.advanceTimersByTime(RESTART_SETTLE_MS - 1);
    expect(s.state).toBe('reconnecting');
    vi.advanceTimersByTime(1);
    expect(s).toMatchObject({ state: 'connected', restartingMode: null, awaitingRestart: false });
    expect(told).toEqual(['restart', 'restart']);
  });

  // Each change happens after the wait began and must cancel the return to connected. In the
  // second row the new link also says 'connected', so comparing states is not enough: it has to be
  // the same link object as at the start.
  it.each([
    ['the link dropped', (s: OperatorSession) => ((s.pc as { connectionState: string }).connectionState = 'disconnected')],
    ['the session resumed on a new link', (s: OperatorSession) => (s.pc = { connectionState: 'connected' } as RTCPeerConnection)],
    ['the session ended', (s: OperatorSession, reg: ReturnType<typeof createSessionRegistry>) => reg.remove(s)],
  ])('keeps waiting when %s', (_name, change) => {
    const { reg, s, told } = rig('connected');
    reg.markRestarting(s, 'safe');
    change(s, reg);
    // The full time passes, yet no second 'restart' is announced.
    vi.advanceTimersByTime(RESTART_SETTLE_MS);
    expect(s).toMatchObject({ state: 'reconnecting', restartingMode: 'safe', awaitingRestart: true });
    expect(told).toEqual(['restart']);
  });
});
