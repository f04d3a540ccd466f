// The host page's main road in a test network namespace with real WebRTC: registration, an
// attended connection with the handshake, the picture after auth-ok, and the sender's tune.
import { describe, expect, it } from 'vitest';
import { CHANNEL } from '@kovrin/protocol';
import { netnsAvailable } from '../helpers/netns';
import { opState, registration, spokeEarly, until, type HostPage, useHostHarness } from '../helpers/host-harness';

const h = useHostHarness();

// The tests run in order and share one host: the first opens the page and leaves its operator
// connected, and the second reads the sender and the descriptions of that live session. Run alone,
// the second finds host undefined. The third opens a host of its own, because its settings differ.
describe.skipIf(!netnsAvailable())('host page main road', () => {
  let host: HostPage;

  it('registers, shows its ID and password, and connects an attended operator with a moving picture', async () => {
    host = await h.hostPage({ env: { KA_PRINT_CREDS: '1' } });
    // Registration may not have finished yet, so the dashes are accepted as well as nine digits in
    // groups of three.
    expect(await host.text('device-id')).toMatch(/^(--- --- ---|\d{3} \d{3} \d{3})$/);
    const reg = await registration(host);
    // An ID of 123456789 must read 123 456 789 on the page.
    expect(await host.text('device-id')).toBe(`${reg.id.slice(0, 3)} ${reg.id.slice(3, 6)} ${reg.id.slice(6)}`);
    await until('registered status', async () => (await host.text('status-text')) === 'registered — waiting for connection');
    // marker lines reach the bridge through the page binding, after the page shows the ID
    expect(await until('the credentials line', () => host.bridge.has('KA_CREDS'))).toBe(`KA_CREDS {"deviceId":"${reg.id}"}`);

    const op = await h.operatorPage();
    await op.evaluate((o) => (window as any).op.start(o), { url: h.urls.signal, targetId: reg.id, password: reg.password, mode: 'attended' });
    // The poll hands back the very snapshot in which auth-ok was seen, so the checks on st below
    // all describe that one moment instead of mixing several reads.
    const st = await until('auth-ok at the operator', async () => {
      const s = await opState(op);
      return s.authResult?.t === 'auth-ok' ? s : null;
    });
    expect(st.hostVerified).toBe(true);
    // the drawn self-test picture is never probed: a verdict from it would stand for the machine
    expect(host.bridge.asked).not.toContain('probe:plan');
    expect(st.authResult.viewOnly).toBe(false);
    expect(st.channelOrder[0]).toEqual([CHANNEL.META, CHANNEL.CONTROL, CHANNEL.MOVE, CHANNEL.AUTH, CHANNEL.FILE, CHANNEL.CLIPBOARD]);
    // nothing but AUTH before auth-ok, and no picture
    expect(spokeEarly(st)).toEqual([]);
    expect(st.framesAtAuth).toBe(0);
    expect(await until('the admission line', () => host.bridge.has('KA_AUTH_OK'))).toBe('KA_AUTH_OK attended');

    const first = await until('a picture', async () => (await opState(op)).picture);
    // One picture proves only that a frame arrived. A later sample must differ from the first, so
    // a frozen stream runs into the timeout.
    await until('the picture moves', async () => {
      const p = (await opState(op)).picture;
      return p && p !== first;
    });
    const after = await opState(op);
    const info = after.rx.find((r: any) => r.label === CHANNEL.META && r.text.includes('"screen-info"'));
    expect(JSON.parse(info.text)).toMatchObject({ width: 1920, height: 1080, physWidth: 1920, monitors: [{ id: '1', primary: true, active: true }] });
    // The search above settles for the META copy; the same message has to go out on CONTROL too.
    expect(after.rx.some((r: any) => r.label === CHANNEL.CONTROL && r.text.includes('"screen-info"'))).toBe(true);
    // the injector was asked for and given its screen frame when CONTROL opened
    expect(host.bridge.notices.some((n) => n.channel === 'injector:start')).toBe(true);
    expect(host.bridge.injector).toContain('{"t":"screen","x":0,"y":0,"width":1920,"height":1080}');
    expect(after.rx.find((r: any) => r.text.includes('"inject-status"'))).toMatchObject({ label: CHANNEL.META, afterAuth: true });
    // The screen frame was already sent once, so the count is taken before the status is emitted.
    // The slice below then holds only what readiness caused: exactly one repeat of that frame.
    const framesSent = host.bridge.injector.length;
    await host.emit('injector:status', { ready: true, mode: 'nut' });
    await until('inject-status ready', async () => (await opState(op)).rx.some((r: any) => r.text === '{"t":"inject-status","ready":true,"mode":"nut"}'));
    expect(host.bridge.injector.slice(framesSent)).toEqual(['{"t":"screen","x":0,"y":0,"width":1920,"height":1080}']);
    expect(await host.text('status-text')).toBe('live — remote control ready');
    await until('codec marker', () => host.bridge.has('KA_VIDEO_CODEC'));
    expect(host.bridge.has('KA_VIDEO_CODEC')).toBe('KA_VIDEO_CODEC video/VP9');
    expect(await host.text('session-sub')).toBe('Screen is being shared');
    expect(host.bridge.sessionActive.at(-1)).toBe(true);
    // The file or its log may not exist yet; the optional chaining turns that into another poll
    // instead of an exception.
    await until('granted audit', () => host.bridge.readJson('security.json')?.auditLog?.some((e: any) => e.result === 'granted'));
  }, 60_000);

  it('tunes the sender, prefers the codec in the offer and writes the minimum bitrate into the answer', async () => {
    const r = await host.page.evaluate(() => {
      const k = (window as any).kaHostTest;
      return { params: k.senderParams(), local: k.localSdp() as string, remote: k.remoteSdp() as string };
    });
    expect(r.params.encodings[0]).toMatchObject({ active: true, maxBitrate: 2_000_000, maxFramerate: 30, scaleResolutionDownBy: 1, networkPriority: 'high', priority: 'high' });
    expect(r.params.degradationPreference).toBe('balanced');
    // The first payload type on the video line is the preferred one. From "m=video 9
    // UDP/TLS/RTP/SAVPF 98 96" the pattern takes 98, and the rtpmap line for 98 must then name
    // VP9. Finding VP9 anywhere in the offer would prove only that it is supported.
    const mline = /^m=video \S+ \S+ (\d+)/m.exec(r.local)!;
    expect(new RegExp(`^a=rtpmap:${mline[1]} VP9/`, 'm').test(r.local)).toBe(true);
    // This parameter counts in kbit/s, while maxBitrate above is in bit/s: a floor of 800,000
    // under a ceiling of 2,000,000.
    expect(r.remote).toMatch(/x-google-min-bitrate=800/);
    expect(host.bridge.has('KA_STARTBR')).toBe('KA_STARTBR where=remote istenen=kapali answer=- offer=-');
  });
  it('prefers the configured codec and writes the configured bitrates into the answer', async () => {
    // The spaces around VP8 are deliberate: the setting must still select the codec.
    const other = await h.hostPage({ env: { KA_PRINT_CREDS: '1', KA_CODEC: ' VP8 ', KA_MIN_BITRATE: '1200', KA_START_BITRATE: '1500' } });
    const reg = await registration(other);
    const op = await h.operatorPage();
    await op.evaluate((o) => (window as any).op.start(o), { url: h.urls.signal, targetId: reg.id, password: reg.password, mode: 'attended' });
    await until('codec marker', () => other.bridge.has('KA_VIDEO_CODEC'), 20_000);
    expect(other.bridge.has('KA_VIDEO_CODEC')).toBe('KA_VIDEO_CODEC video/VP8');
    const r = await other.page.evaluate(() => ({ local: (window as any).kaHostTest.localSdp() as string, remote: (window as any).kaHostTest.remoteSdp() as string }));
    const pt = /^m=video \S+ \S+ (\d+)/m.exec(r.local)![1];
    expect(r.local).toMatch(new RegExp(`^a=rtpmap:${pt} VP8/`, 'm'));
    // the applied answer as the peer connection reads it back (it orders the parameters its own way)
    const fmtp = r.remote.split('\r\n').filter((l) => l.includes('x-google'));
    // Both bitrates must share a single line, and the next check ties it to the preferred payload
    // type, since on another codec's line they would not apply to the video sent.
    expect(fmtp).toHaveLength(1);
    expect(fmtp[0].startsWith(`a=fmtp:${pt} `)).toBe(true);
    // Splitting at the space drops the "a=fmtp:96" part, splitting at semicolons separates the
    // parameters, and sorting makes their order irrelevant. Equality also rules out further
    // parameters on the line.
    expect(fmtp[0].split(' ')[1].split(';').sort()).toEqual(['x-google-min-bitrate=1200', 'x-google-start-bitrate=1500']);
    expect(other.bridge.has('KA_STARTBR')).toBe('KA_STARTBR where=remote istenen=1500 answer=1500 offer=-');
    await op.context().browser()?.close();
  }, 40_000);
});
