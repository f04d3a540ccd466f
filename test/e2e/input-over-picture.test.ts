// The operator's own mouse and keyboard over the host's picture, as trusted input events in the
// operator instance's page, reaching the gate of a host instance (printed in dry run, else handed to
// its main process as input lines): both real program instances and the loopback server inside one
// test network namespace.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNEL } from '@kovrin/protocol';
import { createInjectorBridge } from '../../app/main-process/injector-bridge';
import { ownershipOff } from '../helpers/cursor-off';
import { LineSplitter, OPERATOR_INPUT_TYPES } from '../../app/common/injector-lines';
import { NetLab } from '../helpers/op-harness';
import { netnsAvailable } from '../helpers/netns';
import { ROOT, until, useInstances, type Instance } from '../helpers/instance';
import { connectByForm, controlOn, pictureBox, startHost, startOperator, WATCH_CHANNELS, WATCH_HAND_OVER, type HandOver, type Sent } from '../helpers/instance-pair';
import { CONTROL, MOD, click, clickOn, mouseButton, mouseMove, openCdp, shortcut, typeText, wheel, type CdpPage } from '../helpers/cdp';

/**
 * The tests compare two records of the same traffic: what the operator page sent, kept in its
 * window.__sent, and what the host did with it. In dry run the host side is read from its
 * KA_CTRL_RX output lines; otherwise from window.__handed, the calls its page makes to the main
 * process. WATCH_CHANNELS goes into the operator page before connecting, and WATCH_HAND_OVER into
 * the host page before any input. Since delivery takes time, a test waits for the last message to
 * show up before it compares lists. throughInjector carries the granted case one stage further,
 * through the bridge into an injector process.
 */
const lab = new NetLab();
const run = describe.skipIf(!netnsAvailable() || !process.env.DISPLAY);

const INPUT_LABELS = new Set<string>([CHANNEL.CONTROL, CHANNEL.MOVE]);
/**
 * Both the channel label and the message's t must match. The label comes first, so data on the
 * other channels, which need not be JSON, is not parsed here.
 */
const isInput = (s: Sent) => INPUT_LABELS.has(s.label) && OPERATOR_INPUT_TYPES.has((JSON.parse(s.data) as { t: string }).t);
/** The host's dry-run line for one message: typed characters never go into a marker line. */
const rxLine = (data: string) => `KA_CTRL_RX ${(JSON.parse(data) as { t: string }).t === 'char' ? '{"t":"char"}' : data}`;
// a focus change on the shared test display releases the keys (kreset), control on or off
const notReset = (line: string) => !line.endsWith('{"t":"kreset"}');
const rxLines = (host: Instance) => host.output().split('\n').filter((l) => l.startsWith('KA_CTRL_RX '));
/**
 * Reads the full record anew at each call, kreset included; it needs WATCH_CHANNELS evaluated in
 * that page beforehand.
 */
const sentInput = async (op: CdpPage) => (await op.evaluate<Sent[]>('window.__sent')).filter(isInput);

/** Lines through a bridge that believes it runs on Windows, into the real injector in dry run; answers the input it echoed. */
async function throughInjector(lines: unknown[]): Promise<unknown[]> {
  // The lines must end with an ack whose id is 'end': its seal event is what tells that the
  // earlier lines are through. Without it the wait below fails after 10 seconds.
  const out: string[] = [];
  let ready!: () => void;
  const isReady = new Promise<void>((r) => (ready = r));
  let sealed = false;
  const bridge = createInjectorBridge({
    platform: 'win32',
    env: { PATH: process.env.PATH ?? '', KA_INJECT_DRYRUN: '1' },
    injectorPath: join(ROOT, 'dist/app/injector.js'),
    isElevated: () => false,
    cursor: ownershipOff((l) => bridge.writeInjectorLine(l)),
    sendEvent: (_to, channel, arg) => {
      if (channel === 'injector:status' && (arg as { ready: boolean }).ready) ready();
      if (channel === 'injector:seal' && arg === 'end') sealed = true;
    },
    stdout: () => {},
    spawn: (cmd, args, o) => {
      const child = spawn(cmd, args, o);
      const split = new LineSplitter();
      // Decoding in the stream keeps a character such as ü whole when its two bytes fall into
      // different chunks; LineSplitter does the like for lines.
      child.stdout!.setEncoding('utf8');
      child.stdout!.on('data', (t: string) => out.push(...split.push(t)));
      return child;
    },
  });
  try {
    bridge.startInjector({} as never);
    // No line goes in before the injector has reported ready. This wait has no limit of its own,
    // so the test's timeout bounds it.
    await isReady;
    for (const l of lines) bridge.handleInputLine(l);
    await until('the end seal', () => sealed, 10_000, 10);
  } finally {
    bridge.stopInjector();
  }
  return out
    .filter((l) => l.startsWith('INJECTOR_DRYRUN '))
    .map((l) => JSON.parse(l.slice('INJECTOR_DRYRUN '.length)) as { t: string })
    .filter((m) => OPERATOR_INPUT_TYPES.has(m.t) && m.t !== 'kreset');
}

run('operator input over the picture reaching the host', () => {
  useInstances();
  beforeAll(async () => {
    await lab.start();
  });
  afterAll(async () => {
    await lab.stop();
  });

  it('moves, clicks, scrolls, types "Hello, dünya ✓" and presses Ctrl+C; the host prints them in order and drops a late move', async () => {
    const host = await startHost(lab, { KA_CTRL_DRYRUN: '1' });
    const { page: op } = await startOperator(lab);
    await op.evaluate(WATCH_CHANNELS);
    await connectByForm(op, host.id, host.password());
    const box = await pictureBox(op);
    // Turns fractions of the picture into page coordinates: with left 100 and width 800, fx 0.5
    // gives 500. The box is measured once, so the picture must keep its place.
    const at = (fx: number, fy: number) => ({ x: box.left + fx * box.width, y: box.top + fy * box.height });
    const sentCount = async () => (await sentInput(op)).length;

    // nothing goes out before the operator turns control on
    const off = at(0.5, 0.5);
    await mouseMove(op, off.x, off.y);
    await click(op, off.x, off.y);
    await typeText(op, 'x');
    expect((await sentInput(op)).filter((x) => notReset(x.data))).toEqual([]);
    await controlOn(op);

    // a move within the send interval of the last is held back: repeat each until it goes out
    const moveTo = async (fx: number, fy: number) => {
      const p = at(fx, fy);
      // The count is taken before the first try, so the loop ends on the first move that goes out
      // after it; the comma expression moves the mouse, then counts.
      const before = await sentCount();
      await until(`a move to ${fx},${fy} sent`, async () => (await mouseMove(op, p.x, p.y), (await sentCount()) > before), 5000, 10);
    };
    await moveTo(0.2, 0.3);
    await moveTo(0.4, 0.3);
    await moveTo(0.6, 0.7);
    const moves = (await sentInput(op)).filter((s) => s.label === CHANNEL.MOVE);
    // q numbers the moves as they go out. Attempts that were held back used up no number, or the
    // list would have gaps.
    expect(moves.map((m) => JSON.parse(m.data).q)).toEqual([1, 2, 3]);
    // a move that the network delivers late, behind a newer one
    await op.evaluate(`window.__late(${JSON.stringify(CHANNEL.MOVE)}, '{"t":"mm","x":0.01,"y":0.01,"q":2}')`);
    // The late move has q 2 although 3 is already out, so the host has to drop it. This newer one
    // follows to show that moves still pass afterwards. __late leaves no entry in __sent;
    // otherwise the list comparison further down could not hold.
    await moveTo(0.5, 0.5);

    const c = at(0.5, 0.5);
    await mouseButton(op, true, c.x, c.y, 'left');
    await mouseButton(op, false, c.x, c.y, 'left');
    // a right drag let go off the picture: the release still goes out, pulled onto the edge
    await mouseButton(op, true, c.x, c.y, 'right');
    // 40 pixels right of the picture, which would be a fraction above 1; the release is expected
    // with x 1.
    await mouseMove(op, box.left + box.width + 40, c.y, 'right');
    await mouseButton(op, false, box.left + box.width + 40, c.y, 'right');
    await mouseMove(op, c.x, c.y);
    await wheel(op, c.x, c.y, 0, 120);
    await typeText(op, 'Hello, dünya ✓');
    await shortcut(op, CONTROL, MOD.ctrl, { key: 'c', code: 'KeyC', vk: 67 });

    const sent = await sentInput(op);
    // The Ctrl release is the last thing sent, which is asserted first; waiting for its line on
    // the host then marks the end of the input.
    const last = rxLine(sent[sent.length - 1]!.data);
    expect(last).toBe('KA_CTRL_RX {"t":"key","code":"ControlLeft","down":false,"mods":{"ctrl":false,"alt":false,"shift":false,"meta":false}}');
    await host.inst.waitForLine(new RegExp(`^${last.replace(/[{}()[\].*+?^$|\\]/g, '\\$&')}$`), 15_000);
    // Same messages, same order, nothing extra. Characters are masked on both sides, so this
    // cannot tell one letter from another; the text itself is checked on the sent messages below.
    expect(rxLines(host.inst)).toEqual(sent.map((s) => rxLine(s.data)));
    expect(rxLines(host.inst)).not.toContain('KA_CTRL_RX {"t":"mm","x":0.01,"y":0.01,"q":2}');

    const msgs = sent.map((s) => JSON.parse(s.data) as Record<string, unknown>);
    expect(msgs.filter((m) => m.t === 'char').map((m) => m.ch).join('')).toBe('Hello, dünya ✓');
    // closeTo with 2 digits allows a difference under 0.005, enough for the rounding from pixels
    // to fractions. The 1 in the last row is the release pulled onto the edge.
    expect(msgs.filter((m) => m.t === 'mb').map((m) => [m.b, m.down, m.x])).toEqual([
      ['left', true, 0.5],
      ['left', false, 0.5],
      ['right', true, 0.5],
      ['right', false, 1],
    ].map(([b, d, x]) => [b, d, expect.closeTo(x as number, 2)]));
    expect(msgs.filter((m) => m.t === 'mw')).toEqual([{ t: 'mw', dx: 0, dy: 120 }]);
    // the capital's Shift and the shortcut go as keys, the characters as characters
    expect(msgs.filter((m) => m.t === 'key').map((m) => `${m.code}${m.down ? '↓' : '↑'}`)).toEqual(['ShiftLeft↓', 'ShiftLeft↑', 'ControlLeft↓', 'KeyC↓', 'KeyC↑', 'ControlLeft↑']);
    expect(msgs.find((m) => m.code === 'KeyC')).toMatchObject({ mods: { ctrl: true, alt: false, shift: false, meta: false } });
  }, 150_000);

  it('with control on, the new-connection form takes what is typed into it and none of it reaches the host; the picture gets the keys again once it closes', async () => {
    const host = await startHost(lab, { KA_CTRL_DRYRUN: '1' });
    const { page: op } = await startOperator(lab);
    await op.evaluate(WATCH_CHANNELS);
    await connectByForm(op, host.id, host.password());
    const box = await pictureBox(op);
    await controlOn(op);
    await clickOn(op, '#btn-new-conn');
    await clickOn(op, '#ov-device-id');
    await typeText(op, '123456789');
    await clickOn(op, '#ov-password');
    await typeText(op, 'pw42');
    const field = (id: string) => op.evaluate<string>(`document.getElementById(${JSON.stringify(id)}).value`);
    expect([await field('ov-device-id'), await field('ov-password')]).toEqual(['123 456 789', 'pw42']);
    await clickOn(op, '#ov-btn-cancel');
    // A click on the picture gives it the keyboard back. It sends mouse messages of its own, which
    // is why the list below keeps only char and key.
    await click(op, box.left + box.width / 2, box.top + box.height / 2);
    await typeText(op, 'k');
    // The marker hides the letter, so a leaked character would satisfy this wait too; the exact
    // comparison below is what tells them apart.
    await host.inst.waitForLine(/^KA_CTRL_RX \{"t":"char"\}$/, 15_000);
    const typed = (await sentInput(op)).map((s) => JSON.parse(s.data) as { t: string; ch?: string }).filter((m) => m.t === 'char' || m.t === 'key');
    expect(typed).toEqual([{ t: 'char', ch: 'k' }]);
  }, 150_000);

  it('a view-only session: the operator page sends nothing, and what a peer sends anyway is printed and carried out nowhere', async () => {
    const host = await startHost(lab, { KA_CTRL_DRYRUN: '1', KA_AUTO_CONSENT: '1', KA_AUTO_VIEWONLY: '1' });
    const { page: op } = await startOperator(lab);
    await op.evaluate(WATCH_CHANNELS);
    await connectByForm(op, host.id, host.password());
    const box = await pictureBox(op);
    await host.inst.waitForLine(/^KA_AUTH_OK attended viewonly$/);
    const hostPage = await openCdp(() => host.inst.targets(), 'index.html');
    expect(await hostPage.evaluate(WATCH_HAND_OVER)).toBe(true);
    expect(await op.evaluate<boolean>(`document.getElementById('btn-control').disabled`)).toBe(true);

    const c = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    await mouseMove(op, c.x - 30, c.y);
    await mouseMove(op, c.x, c.y);
    await click(op, c.x, c.y);
    await wheel(op, c.x, c.y, 0, 120);
    await typeText(op, 'Hi');
    await shortcut(op, CONTROL, MOD.ctrl, { key: 'c', code: 'KeyC', vk: 67 });
    expect((await sentInput(op)).filter((x) => notReset(x.data))).toEqual([]);

    // a peer that ignores the view-only grant
    const forced = ['{"t":"mm","x":0.3,"y":0.3,"q":1}', '{"t":"mb","b":"left","down":true,"x":0.3,"y":0.3}', '{"t":"char","ch":"z"}', '{"t":"key","code":"KeyC","down":true,"mods":{"ctrl":true}}'];
    for (const [i, data] of forced.entries()) {
      await op.evaluate(`window.__late(${JSON.stringify(i === 0 ? CHANNEL.MOVE : CHANNEL.CONTROL)}, ${JSON.stringify(data)})`);
    }
    // The key message goes out last, so its line is the sign that the earlier ones can be
    // compared.
    await host.inst.waitForLine(/^KA_CTRL_RX \{"t":"key","code":"KeyC"/);
    expect(rxLines(host.inst).filter(notReset)).toEqual(forced.map(rxLine));
    // the host page handed over the marker lines and nothing else: no input line, no overlay
    const handed = (await hostPage.evaluate<HandOver[]>('window.__handed'))
      .map((h) => `${h.channel} ${h.arg}`)
      .filter((h) => /^(injector:line|overlay:switch) |^smoke:host-line KA_(CTRL_RX|CURSOR) /.test(h) && notReset(h));
    // The filter would let through input lines, overlay switches and cursor markers as well, so
    // equality with the four marker lines rules those out.
    expect(handed).toEqual(forced.map((d) => `smoke:host-line ${rxLine(d)}`));
  }, 150_000);

  // One body for two grants: the granted row ends at its return, and what follows it runs for the
  // view-only row.
  it.each([
    ['granted', {}, true],
    ['view-only', { KA_AUTO_CONSENT: '1', KA_AUTO_VIEWONLY: '1' }, false],
  ] as const)('without dry run, a %s session: the input the host page hands to the main process (granted: on through the bridge into the injector)', async (_name, env, granted) => {
    const host = await startHost(lab, env);
    const { page: op } = await startOperator(lab);
    await op.evaluate(WATCH_CHANNELS);
    await connectByForm(op, host.id, host.password());
    const box = await pictureBox(op);
    const hostPage = await openCdp(() => host.inst.targets(), 'index.html');
    expect(await hostPage.evaluate(WATCH_HAND_OVER)).toBe(true);
    const inputLines = async () =>
      (await hostPage.evaluate<HandOver[]>('window.__handed'))
        .filter((h) => h.channel === 'injector:line' && OPERATOR_INPUT_TYPES.has((JSON.parse(String(h.arg)) as { t: string }).t))
        .map((h) => String(h.arg))
        .filter(notReset);
    const c = { x: box.left + box.width / 2, y: box.top + box.height / 2 };

    if (granted) {
      await controlOn(op);
      // The first move of this session, so there is no earlier one to hold it back and it needs no
      // repeating.
      await mouseMove(op, c.x, c.y);
      await mouseButton(op, true, c.x, c.y);
      await mouseButton(op, false, c.x, c.y);
      await typeText(op, 'ü');
      const sent = (await sentInput(op)).map((x) => x.data).filter(notReset);
      expect(sent.map((d) => JSON.parse(d).t)).toEqual(['mm', 'mb', 'mb', 'char']);
      // handed over as received; the main process rebuilds each line from its decoded message
      await until('input handed over', async () => (await inputLines()).length === sent.length);
      expect(await inputLines()).toEqual(sent);
      // and on, as the main process's bridge on Windows would: everything the page handed over
      // into the real injector in dry run
      const all = (await hostPage.evaluate<HandOver[]>('window.__handed')).filter((h) => h.channel === 'injector:line').map((h) => h.arg);
      // Compared as parsed objects, since the bridge writes the lines anew. The appended ack gives
      // throughInjector the seal it waits for.
      expect(await throughInjector([...all, '{"t":"ack","id":"end"}'])).toEqual(sent.map((d) => JSON.parse(d)));
      return;
    }
    // a peer that ignores the view-only grant, then a diagnostic line the gate passes on
    await op.evaluate(`window.__late(${JSON.stringify(CHANNEL.MOVE)}, '{"t":"mm","x":0.3,"y":0.3,"q":1}')`);
    await op.evaluate(`window.__late(${JSON.stringify(CHANNEL.CONTROL)}, '{"t":"mb","b":"left","down":true,"x":0.3,"y":0.3}')`);
    await op.evaluate(`window.__late(${JSON.stringify(CHANNEL.CONTROL)}, '{"t":"diag","m":"after"}')`);
    // The diagnostic line follows the forced click on the same channel. Once it has passed, an
    // absent click has been held by the gate and is not merely still on its way.
    await until('the diagnostic line passed on', async () => (await hostPage.evaluate<HandOver[]>('window.__handed')).some((h) => h.channel === 'netlog:relay'));
    expect(await inputLines()).toEqual([]);
    expect(rxLines(host.inst).filter(notReset)).toEqual([]);
  }, 150_000);
});
