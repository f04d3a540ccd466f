/*
 * Feeds raw peer messages to a host input object and checks which are carried out, dropped, logged
 * or, in dry run, printed. The rig records bridge sends in `sent` and activity hooks in `calls`;
 * control text enters through deliverControlRaw, moves through onMoveMessage, and both obey the
 * same session flags. Tests change those flags between messages, so the order of the steps
 * matters. The last suite builds the cursor switch by itself over its own small bridge.
 */
import { describe, expect, it } from 'vitest';
import { createCursorDecouple, ctrlRxLine } from '../../app/host-page/host-input';
import { hostSetup } from './host-input-rig';

describe('the input gate', () => {
  it.each([
    ['no session', (x: ReturnType<typeof hostSetup>) => void (x.hold.session = null)],
    ['before auth-ok', (x: ReturnType<typeof hostSetup>) => void (x.session.authOk = false)],
    ['view only', (x: ReturnType<typeof hostSetup>) => void (x.session.viewOnly = true)],
  ])('%s: nothing is carried out and no activity is noted', (_n, shut) => {
    const x = hostSetup();
    // The session is shut after the input object exists, so the case passes only if the gate looks
    // at the session for each message instead of keeping the state it was built with.
    shut(x);
    for (const m of [{ t: 'key', code: 'KeyA', down: true }, { t: 'text', s: 'hi' }, { t: 'mm', x: 0.1, y: 0.1 }]) x.hi.deliverControlRaw(JSON.stringify(m));
    expect(x.sent).toEqual([]);
    expect(x.calls).toEqual([]);
  });

  it('hands each operator input type over as the received text, after the activity hooks', () => {
    const x = hostSetup();
    const texts = ['{"t":"mm","x":0.5,"y":0.5}', '{"t":"mb","b":"left","down":true,"x":0,"y":1}', '{"t":"mw","dx":0,"dy":-33.3}', '{"t":"key","code":"KeyA","down":true,"mods":{}}', '{"t":"kreset"}', '{"t":"char","ch":"ü"}', '{"t":"tc","pts":[]}', '{"t":"cad"}'];
    for (const t of texts) x.hi.deliverControlRaw(t);
    expect(x.sent).toEqual(texts.map((t) => ['injector:line', t]));
    // These three belong to the first message, the `mm`: the remote cursor is hidden, then input
    // and bitrate activity are noted.
    expect(x.calls.slice(0, 3)).toEqual(['cursor true', 'input', 'bitrate']);
  });

  // `cursor` and `ack` are lines the host itself writes to the injector, so a peer's copy must not
  // pass as one; `chars` differs by one letter from the accepted `char`.
  it.each([
    ['screen', '{"t":"screen","x":0,"y":0,"width":1,"height":1}'],
    ['cursor', '{"t":"cursor","hide":true}'],
    ['ack', '{"t":"ack","id":"9"}'],
    ['chars', '{"t":"chars","s":"x"}'],
    ['unknown', '{"t":"nope"}'],
    ['not JSON', 'mm 1 2'],
    ['no type', '{"x":1}'],
    ['a number type', '{"t":5}'],
  ])('ignores %s from a peer', (_n, text) => {
    const x = hostSetup();
    x.hi.deliverControlRaw(text);
    expect(x.sent).toEqual([]);
    expect(x.calls).toEqual([]);
  });

  it('relays diag of an admitted peer as one line cut to 1900 characters, and nothing before auth-ok', () => {
    const x = hostSetup();
    // 5021 characters with a line break inside. The break is removed before the cut; the other way
    // round the logged line would come out at 1898 instead of 1900.
    const long = '{"t":"diag",\r\n"v":"' + 'a'.repeat(5000) + '"}';
    x.hi.deliverControlRaw(long);
    x.session.viewOnly = true; // view-only peers still get their diagnostics logged
    x.hi.deliverControlRaw('{"t":"diag","n":1}');
    x.session.authOk = false;
    x.hi.deliverControlRaw('{"t":"diag","n":2}');
    expect(x.sent.map(([c]) => c)).toEqual(['netlog:relay', 'netlog:relay']);
    const first = x.sent[0]![1] as string;
    expect(first).toHaveLength(1900);
    expect(first.startsWith('{"t":"diag","v":"aaa')).toBe(true);
    expect(x.sent[1]![1]).toBe('{"t":"diag","n":1}');
    expect(x.calls).toEqual([]);
  });
});

describe('MOVE', () => {
  const mm = (q?: number) => JSON.stringify(q === undefined ? { t: 'mm', x: 0.5, y: 0.5 } : { t: 'mm', x: 0.5, y: 0.5, q });

  it('drops stale moves: 5, 3, 6 are carried out as 5 and 6; q 0 after open is dropped', () => {
    const x = hostSetup();
    // A move must exceed the last number, which starts at 0: 0 is not above 0, 5 passes, 3 is
    // below 5, 6 passes, and the repeated 6 is a duplicate.
    for (const q of [0, 5, 3, 6, 6]) x.hi.onMoveMessage(mm(q));
    expect(x.lines().map((m) => m.q)).toEqual([5, 6]);
  });

  it('numbering starts again when MOVE reopens; unsequenced moves and other types', () => {
    const x = hostSetup();
    x.hi.onMoveMessage(mm(9));
    // Without this the 1 below would count as older than 9 and be dropped. A move with no `q`
    // skips the comparison, and a key message or unparsable text is ignored here without throwing.
    x.hi.resetMoveSeq();
    x.hi.onMoveMessage(mm(1));
    x.hi.onMoveMessage(mm());
    x.hi.onMoveMessage('{"t":"key","code":"KeyA","down":true}');
    x.hi.onMoveMessage('garbage');
    expect(x.lines().map((m) => m.q)).toEqual([9, 1, undefined]);
  });

  it('a move before auth-ok is not carried out (but still counts in the sequence)', () => {
    const x = hostSetup();
    x.session.authOk = false;
    // Refused, yet it sets the last number to 1, so the same number after admission is stale and
    // only 2 gets through.
    x.hi.onMoveMessage(mm(1));
    x.session.authOk = true;
    x.hi.onMoveMessage(mm(1));
    x.hi.onMoveMessage(mm(2));
    expect(x.lines().map((m) => m.q)).toEqual([2]);
  });
});

describe('control dry run', () => {
  it('prints one marker line per message in order, typed content left out, nothing handed over', () => {
    const x = hostSetup({ KA_CTRL_DRYRUN: '1' });
    x.hi.deliverControlRaw('{"t":"mm","x":0.25,"y":0.5}');
    // The line break must show up as visible escapes in the marker, whereas the diag relay removes
    // it.
    x.hi.deliverControlRaw('{"t":"key",\r\n"code":"KeyC","down":true,"mods":{"ctrl":true}}');
    x.hi.deliverControlRaw('{"t":"char","ch":"ü"}');
    x.hi.deliverControlRaw('{"t":"text","s":"secret words"}');
    x.hi.deliverControlRaw('{"t":"screen","x":0,"y":0,"width":1,"height":1}');
    x.hi.onMoveMessage('{"t":"mm","x":0.1,"y":0.1,"q":3}');
    // Number 2 comes after 3, so the stale check drops it before a marker is printed; `screen`
    // above prints none because its type is not accepted.
    x.hi.onMoveMessage('{"t":"mm","x":0.2,"y":0.2,"q":2}');
    expect(x.markers()).toEqual([
      'KA_CTRL_RX {"t":"mm","x":0.25,"y":0.5}',
      'KA_CTRL_RX {"t":"key",\\r\\n"code":"KeyC","down":true,"mods":{"ctrl":true}}',
      'KA_CTRL_RX {"t":"char"}',
      'KA_CTRL_RX {"t":"text"}',
      'KA_CTRL_RX {"t":"mm","x":0.1,"y":0.1,"q":3}',
    ]);
    expect(x.lines()).toEqual([]);
    expect(x.clip.writes).toEqual([]);
  });

  it('prints view-only input before dropping it, and nothing before auth-ok', () => {
    const x = hostSetup({ KA_CTRL_DRYRUN: '1' });
    x.session.viewOnly = true;
    x.hi.deliverControlRaw('{"t":"mb","b":"left","down":true,"x":0,"y":0}');
    x.hi.deliverControlRaw('{"t":"ack","id":"1"}');
    x.session.authOk = false;
    x.hi.deliverControlRaw('{"t":"kreset"}');
    expect(x.markers()).toEqual(['KA_CTRL_RX {"t":"mb","b":"left","down":true,"x":0,"y":0}']);
    expect(x.calls).toEqual([]);
  });

  it('marker lines stay one line whatever the text holds', () => {
    const line = ctrlRxLine('{"t":"kreset"\n}', { t: 'kreset' });
    expect(line).toBe('KA_CTRL_RX {"t":"kreset"\\n}');
    // For typed content the marker is built from the type alone, so neither the character nor its
    // escape appears.
    expect(ctrlRxLine('{"t":"char","ch":"\\n"}', { t: 'char', ch: '\n' })).toBe('KA_CTRL_RX {"t":"char"}');
  });
});

describe('cursor decoupling', () => {
  const rig = (env: Record<string, string>, native = false) => {
    const sent: unknown[][] = [];
    const d = createCursorDecouple({ ka: { env, send: (...a) => void sent.push(a), on: () => () => {} }, nativeCaptureActive: () => native });
    return { d, sent };
  };

  it('sends once per change, as the capture path wants it; the overlay switch follows only with the platform capture', () => {
    const p = rig({});
    p.d.setRemoteCursorHidden(true);
    // A repeat of the current state sends nothing, so three calls make two changes of two messages
    // each.
    p.d.setRemoteCursorHidden(true);
    p.d.setRemoteCursorHidden(false);
    expect(p.sent).toEqual([
      ['injector:line', '{"t":"cursor","hide":true}'],
      ['overlay:switch', true],
      ['injector:line', '{"t":"cursor","hide":false}'],
      ['overlay:switch', false],
    ]);
    // With native capture the line carries `blank: false` and the overlay message is left out.
    const n = rig({}, true);
    n.d.setRemoteCursorHidden(true);
    expect(n.sent).toEqual([['injector:line', '{"t":"cursor","hide":true,"blank":false}']]);
  });

  it('is off with KA_LOCAL_CURSOR=0 and prints instead in dry run', () => {
    const off = rig({ KA_LOCAL_CURSOR: '0' });
    off.d.setRemoteCursorHidden(true);
    expect(off.sent).toEqual([]);
    const dry = rig({ KA_CTRL_DRYRUN: '1' });
    dry.d.setRemoteCursorHidden(true);
    expect(dry.sent).toEqual([['smoke:host-line', 'KA_CURSOR {"t":"cursor","hide":true}']]);
  });
});
