// The video sender's tune and its one write chain against a fake sender: the initial values, the
// picture hold (failing closed when the sender refuses to go inactive), and writes that read afresh.
import { describe, expect, it } from 'vitest';
import { readSenderSettings, createSenderTuner } from '../../app/host-page/sender-tune';
import { buildRtcConfig } from '../../app/pages-common/rtc-config';

/**
 * Stands in for the RTCRtpSender. Parameters are cloned on the way out and on the way in, so the
 * tuner can change what a test sees in params only through setParameters, never by editing an
 * object it got earlier.
 */
class FakeSender {
  track: { kind: string } | null = { kind: 'video' };
  params: any = { encodings: [] };
  /**
   * Asked with the proposed parameters before anything is stored: a refused write rejects and
   * leaves both params and writes as they were.
   */
  refuse: (p: any) => boolean = () => false;
  writes: any[] = [];
  replaced: Array<{ kind: string } | null> = [];
  getParameters() {
    return structuredClone(this.params);
  }
  async setParameters(p: any) {
    if (this.refuse(p)) throw new Error('refused');
    this.params = structuredClone(p);
    // A second clone, because a test may edit params directly afterwards and the history must keep
    // the values as written.
    this.writes.push(structuredClone(p));
  }
  async replaceTrack(t: { kind: string } | null) {
    // Null is recorded too, so the list shows a detached track as well as an attached one.
    this.replaced.push(t);
    this.track = t;
  }
}

/**
 * Builds a tuner whose peer connection has one transceiver around the fake sender. The receiver's
 * track stays of kind video even while the sender's own track is null, which is the state after a
 * detach.
 */
function rig(env: Record<string, string> = {}) {
  const sender = new FakeSender();
  const pc = { getTransceivers: () => [{ sender, receiver: { track: { kind: 'video' } } }] } as unknown as RTCPeerConnection;
  const tuner = createSenderTuner({ env, getPc: () => pc, smoke: () => undefined });
  return { sender, pc, tuner };
}

describe('sender settings', () => {
  it.each([
    [{}, { MAX_VIDEO_BITRATE: 4_000_000, CAPTURE_FPS: 30, ACTIVE_BITRATE: 800_000, START_BITRATE_CAP: 2_000_000, ADAPT_IDLE_MS: 5000 }],
    [{ KA_MAX_BITRATE: '100000', KA_FPS: '120', KA_ADAPT_IDLE_MS: '200', KA_START_BITRATE_CAP: '300000' }, { MAX_VIDEO_BITRATE: 500_000, CAPTURE_FPS: 60, ADAPT_IDLE_MS: 1000, START_BITRATE_CAP: 700_000 }],
    [{ KA_FPS: '5', KA_ACTIVE_BITRATE: '0' }, { CAPTURE_FPS: 10, ACTIVE_BITRATE: 0 }],
    [{ KA_FPS: '0', KA_ACTIVE_BITRATE: '' }, { CAPTURE_FPS: 30, ACTIVE_BITRATE: 0 }],
    [{ KA_ACTIVE_BITRATE: 'fast' }, { ACTIVE_BITRATE: 0 }],
    [{ KA_ACTIVE_BITRATE: '-5' }, { ACTIVE_BITRATE: 0 }],
  ])('%j', (env, want) => {
    // toMatchObject compares only the settings a row lists. The rows show two different
    // treatments: a number outside the range moves to the nearest limit (KA_FPS 5 gives 10, 120
    // gives 60), while KA_FPS 0 falls back to the default 30.
    expect(readSenderSettings(env)).toMatchObject(want);
  });
});

describe('peer connection configuration', () => {
  const servers = [{ urls: 'stun:a' }];
  it.each([
    [{}, { iceServers: servers }],
    [{ KA_ICE_JSON: '[{"urls":"turn:b","username":"u","credential":"c"}]' }, { iceServers: [{ urls: 'turn:b', username: 'u', credential: 'c' }] }],
    [{ KA_ICE_JSON: '{not json' }, { iceServers: servers }],
    [{ KA_FORCE_RELAY: '1' }, { iceServers: servers, iceTransportPolicy: 'relay' }],
    [{ KA_FORCE_RELAY: 'yes' }, { iceServers: servers }],
  ])('%j', (env, want) => {
    // The environment's list replaces the server's one as a whole, text that is not JSON leaves
    // the server's list in place, and only the exact value '1' forces the relay policy.
    expect(buildRtcConfig(servers, env)).toEqual(want);
  });
  it('takes no list from the server when it sent none', () => {
    expect(buildRtcConfig('junk', {})).toEqual({ iceServers: [] });
  });
});

describe('sender tuning', () => {
  it('writes the initial values with the picture held, and releases only on request', async () => {
    const { sender, tuner } = rig();
    // The hold comes before the first tune, so the very first write already carries active: false
    // and no picture leaves in between.
    tuner.setPictureHold(true);
    await tuner.tuneVideoSender(sender as unknown as RTCRtpSender);
    // The fake starts with an empty encodings list, so the tuner has to create the entry itself.
    // The maximum is the starting cap of 2,000,000, not the general limit of 4,000,000.
    expect(sender.params).toEqual({
      encodings: [{ maxBitrate: 2_000_000, maxFramerate: 30, scaleResolutionDownBy: 1, networkPriority: 'high', priority: 'high', active: false }],
      degradationPreference: 'balanced',
    });
    // Another write through the chain while the picture is held: it must carry the hold along
    // instead of switching the encoding back on.
    tuner.applyBitrateCap();
    await tuner.settled();
    expect(sender.params.encodings[0].active).toBe(false);
    tuner.setPictureHold(false);
    await tuner.settled();
    expect(sender.params.encodings[0].active).toBe(true);
  });

  it('fails closed: a sender that refuses to go inactive loses its track until the release', async () => {
    const { sender, tuner } = rig({ KA_DSCP: '0', KA_SVC: '1' });
    // Refuses only writes that would make the encoding inactive; others would pass.
    sender.refuse = (p) => p.encodings[0].active === false;
    tuner.setPictureHold(true);
    await tuner.tuneVideoSender(sender as unknown as RTCRtpSender);
    // With no way to switch the encoding off, the tuner detaches the track instead. The empty
    // writes list shows that it did not settle for a write that left the encoding active.
    expect(sender.replaced).toEqual([null]);
    expect(sender.writes).toEqual([]);
    sender.refuse = () => false;
    tuner.setPictureHold(false);
    await tuner.settled();
    // The fake's own track is null by now, so the track that comes back must be one the tuner kept
    // from before the detach.
    expect(sender.replaced).toEqual([null, { kind: 'video' }]);
    expect(sender.params.encodings[0]).toMatchObject({ active: true });
  });

  it('each chain task reads afresh, so the last value wins and a manual scale returns to automatic', async () => {
    const { sender, tuner } = rig();
    await tuner.tuneVideoSender(sender as unknown as RTCRtpSender);
    // This edit bypasses setParameters, so the tuner can learn of it only by calling getParameters
    // again. Had it reused the parameters of its first write, the next write would put 30 back.
    sender.params.encodings[0].maxFramerate = 12; // changed behind the tuner's back
    // Both calls are made without waiting, so the second value is set before the first queued task
    // runs. 2.5 is no accepted manual step here and ends as scale 1, the automatic one.
    tuner.setManualQuality(2);
    tuner.setManualQuality(2.5);
    await tuner.settled();
    expect(sender.params.encodings[0]).toMatchObject({ scaleResolutionDownBy: 1, maxFramerate: 12 });
    // both queued tasks computed their value when they ran: the manual 2 never reached the sender
    expect(sender.writes.map((w) => w.encodings[0].scaleResolutionDownBy)).toEqual([1, 1, 1]);
  });

  it('the motion cap lowers the maximum on input and never outlives a teardown', async () => {
    const { sender, tuner } = rig();
    await tuner.tuneVideoSender(sender as unknown as RTCRtpSender);
    tuner.noteBitrateActivity();
    await tuner.settled();
    expect(tuner.state.abActive).toBe(true);
    // The maximum drops from the 2,000,000 of the first write to the default ACTIVE_BITRATE of
    // 800,000.
    expect(sender.params.encodings[0].maxBitrate).toBe(800_000);
    tuner.resetAdaptState();
    tuner.resetResLadder();
    // After both resets the picture counts as held although this test never asked for a hold: the
    // state left behind is the closed one, and a release has to be requested again.
    expect([tuner.state.abActive, tuner.state.pictureHeld, tuner.state.manuelScale]).toEqual([false, true, null]);
  });
});
