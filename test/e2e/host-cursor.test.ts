// The host cursor across two instances of the program in a test namespace: on the native path the
// person at the host moves the real X pointer, the host streams it and the operator draws it as a
// sprite at that place, hiding it once the stream stops; ownership goes back to the operator with
// its input; the host counts its ticks and logs each hand-over. On the platform path the leak
// probe finds its marker in the capture, ownership changes hands with the pointer and the
// overlay follows it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NetLab } from '../helpers/op-harness';
import { netnsAvailable } from '../helpers/netns';
import { needs, toolsAvailable } from '../helpers/needs';
import { until, useInstances, type Instance } from '../helpers/instance';
import { connectByForm, controlOn, pictureBox, startHost, startOperator, type HostUp } from '../helpers/instance-pair';
import { mouseMove, type CdpPage } from '../helpers/cdp';
import { startDisplay, type XDisplay } from '../helpers/x11';

const lab = new NetLab();
const run = describe.skipIf(!netnsAvailable() || !needs(!!process.env.DISPLAY, 'an X display') || !toolsAvailable('xdotool'));

/** The person at the host moves the real pointer. */
const pointerTo = (x: number, y: number) => execFileSync('xdotool', ['mousemove', String(x), String(y)]);

interface Sprite {
  hidden: boolean;
  x: number;
  y: number;
  w: number;
}

run('the host cursor', () => {
  useInstances();
  // a display of this file's own: the pointer and the probe's marker are not shared with windows
  // and pointer moves of the test files running beside it
  let screen: XDisplay | undefined;
  const sharedDisplay = process.env.DISPLAY;
  beforeAll(async () => {
    screen = await startDisplay(false);
    process.env.DISPLAY = screen.display;
    await lab.start();
  });
  afterAll(async () => {
    await lab.stop();
    process.env.DISPLAY = sharedDisplay;
    await screen?.stop();
  });

  it('native path: the operator draws the host pointer where it is, and hides it 1.2 s after the input of the operator takes the cursor back', async () => {
    const host = await startHost(lab);
    // the operator's test lines need KA_SMOKE_OUT; its picture self-test then passes, and the
    // program lingers the longest it may before quitting
    const smokeOut = mkdtempSync(join(tmpdir(), 'ka-rcur-smoke-'));
    const { inst: opInst, page: op } = await startOperator(lab, { KA_SMOKE_OUT: smokeOut, KA_SMOKE_LINGER_MS: '60000' });
    try {
      await nativeCursor(host, opInst, op);
    } finally {
      rmSync(smokeOut, { recursive: true, force: true });
    }
  }, 120_000);

  it('platform path: the leak probe finds its marker in the capture and turns the overlay off; ownership changes hands with the pointer; the overlay follows the pointer', async () => {
    const centre = { x: 960, y: 540 };
    // the marker stands at the pointer: it must lie wholly on the screen
    pointerTo(centre.x, centre.y);
    const host = await startHost(lab, { KA_CAPTURE: 'chromium', KA_CURSOR_OVERLAY_UI: '1' });
    const { page: op } = await startOperator(lab);
    await connectByForm(op, host.id, host.password());
    await host.inst.waitForLine(/^KA_OVERLAY_PROBE leaked=/, 30_000);
    // X cannot exclude a window from capture: the marker shows, the overlay goes off
    expect(host.inst.output()).toMatch(/^KA_OVERLAY_PROBE leaked=true$/m);
    // the page prints the verdict as it hands it over; the main process writes the file after
    const pref = await until('the setting file', () => {
      try {
        return JSON.parse(readFileSync(join(host.inst.stateDir, 'cursor-overlay-pref.json'), 'utf8'));
      } catch {
        return undefined;
      }
    }, 10_000);
    expect(pref).toMatchObject({ enabled: false, probe: { leaked: true } });
    expect(typeof pref.probe.fp).toBe('string');
    const marker = host.inst.record().find((e) => e.op === 'create' && (e as { bounds?: { width: number } }).bounds?.width === 120);
    expect(marker).toMatchObject({ bounds: { x: centre.x - 60, y: centre.y - 60, width: 120, height: 120 } });
    const box = await pictureBox(op, 1);
    const screenW = await host.inst.evaluate<number>('index.html', 'screen.width');
    const screenH = await host.inst.evaluate<number>('index.html', 'screen.height');
    const mid = { x: Math.round(0.5 * (screenW - 1)), y: Math.round(0.5 * (screenH - 1)) };
    const systemCursor = () => host.inst.record().filter((e) => e.op === 'system-cursor').map((e) => (e as { hide?: boolean }).hide);

    // the first accepted input blanks the system cursor; the operator owns it
    pointerTo(mid.x, mid.y);
    await controlOn(op);
    const operatorMove = async () => {
      await mouseMove(op, box.left + box.width / 2 + 1, box.top + box.height / 2);
      await mouseMove(op, box.left + box.width / 2, box.top + box.height / 2);
    };
    await until('the system cursor blanked', async () => (await operatorMove(), systemCursor().includes(true)), 10_000);

    // the person at the host moves the mouse: within the watcher's period the cursor is theirs
    pointerTo(mid.x + 200, mid.y);
    // ten watcher ticks at 100 ms; a busy machine may need more
    await host.inst.waitForLine(/^KA_CURSOR_OWNER host$/, 5000);
    expect(systemCursor().at(-1)).toBe(false);

    // the operator's next move takes it back (the pointer stands where the move puts it)
    pointerTo(mid.x, mid.y);
    await until('back with the operator', async () => (await operatorMove(), /^KA_CURSOR_OWNER operator$/m.test(host.inst.output())), 5000);
    expect(systemCursor().at(-1)).toBe(true);

    // support switches the overlay back on in the host's settings row: it shows at the pointer and follows it
    const box1 = 'document.getElementById("chk-cursor-overlay")';
    expect(await host.inst.evaluate<boolean>('index.html', `!document.getElementById('cursor-overlay-row').hidden`)).toBe(true);
    await host.inst.evaluate('index.html', `${box1}.click(), ${box1}.checked ? null : ${box1}.click()`);
    const overlay = await until('the overlay window', () => host.inst.record().find((e) => e.op === 'create' && (e as { bounds?: { width: number } }).bounds?.width === 26), 8000);
    const win = (overlay as { win: number }).win;
    expect(host.inst.record().some((e) => e.op === 'content-protection' && (e as { win?: number }).win === win)).toBe(true);
    const at = (x: number, y: number) =>
      until(`the overlay at ${x},${y}`, () =>
        host.inst.record().find((e) => {
          const r = e as { op: string; win?: number; bounds?: { x: number; y: number } };
          return r.op === 'bounds' && r.win === win && r.bounds?.x === x && r.bounds.y === y;
        }),
        8000,
      );
    await at(mid.x - 2, mid.y - 2);
    // a small move keeps the operator as owner, and the arrow's tip stays on the pointer
    pointerTo(mid.x + 5, mid.y + 3);
    await at(mid.x + 3, mid.y + 1);

    const evs = (JSON.parse(readFileSync(join(host.inst.stateDir, 'cursor-log.json'), 'utf8')) as Array<{ ev: string }>).map((e) => e.ev);
    expect(evs).toEqual(expect.arrayContaining(['overlay-probe', 'decouple', 'host', 'operator']));
  }, 120_000);
});

async function nativeCursor(host: HostUp, opInst: Instance, op: CdpPage): Promise<void> {
  await connectByForm(op, host.id, host.password());
  const box = await pictureBox(op, 1);
  const hostEval = <T>(expr: string) => host.inst.evaluate<T>('index.html', expr);
  const screenW = await hostEval<number>('screen.width');
  const screenH = await hostEval<number>('screen.height');

  // the person at the host moves the mouse: positions flow and the sprite stands on them
  const target = { x: Math.round(screenW * 0.25), y: Math.round(screenH * 0.5) };
  pointerTo(target.x - 40, target.y);
  const sprite = () =>
    op.evaluate<Sprite | null>(`(() => {
      const el = document.getElementById('rcur-sprite');
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { hidden: el.hidden, x: r.left, y: r.top, w: r.width };
    })()`);
  const shown = await until(
    'the sprite at the pointer',
    async () => {
      pointerTo(target.x, target.y);
      const s = await sprite();
      return s && !s.hidden ? s : undefined;
    },
    20_000,
  );
  await opInst.waitForLine(/^KA_RCUR host$/, 10_000);
  // the sprite's tip (its hot spot) lies on the pointer's place in the picture, within the glide
  const want = { x: box.left + (target.x / (screenW - 1)) * box.width, y: box.top + (target.y / (screenH - 1)) * box.height };
  const settled = await until(
    'the sprite settled',
    async () => {
      const s = await sprite();
      return s && Math.abs(s.x - want.x) < 6 && Math.abs(s.y - want.y) < 6 ? s : undefined;
    },
    5000,
  );
  expect(settled.w).toBeGreaterThanOrEqual(10);
  expect(shown.hidden).toBe(false);
  // the host's net-log records carry the stream's counters
  const counts = () => {
    const recs = readFileSync(join(host.inst.stateDir, 'net-log-host.jsonl'), 'utf8').trim().split('\n');
    return JSON.parse(recs[recs.length - 1]!) as { rs: number; rn: number; rf: number };
  };
  await until('positions counted', () => counts().rs > 0, 5000);

  // the operator's input takes the cursor back. Without an injector on this machine the pointer
  // stays where the person at the host left it, so that is where the operator moves it to.
  const events = () => (JSON.parse(readFileSync(join(host.inst.stateDir, 'cursor-log.json'), 'utf8')) as Array<{ ev: string }>).map((e) => e.ev);
  pointerTo(Math.round(0.5 * (screenW - 1)), Math.round(0.5 * (screenH - 1)));
  await controlOn(op);
  const tookBack = Date.now();
  await until(
    'the cursor back with the operator',
    async () => {
      await mouseMove(op, box.left + box.width / 2 + 1, box.top + box.height / 2);
      await mouseMove(op, box.left + box.width / 2, box.top + box.height / 2);
      return events().at(-1) === 'operator-cursorless';
    },
    5000,
  );
  await until('sprite hidden', async () => (await sprite())?.hidden === true, 5000);
  expect(Date.now() - tookBack).toBeGreaterThanOrEqual(1000);
  const before = counts();
  await until('operator-owned ticks', () => counts().rf >= before.rf + 10, 6000);
  expect(counts().rs).toBe(before.rs);

  const log = JSON.parse(readFileSync(join(host.inst.stateDir, 'cursor-log.json'), 'utf8')) as Array<{ ev: string; ts: string }>;
  const evs = log.map((e) => e.ev);
  expect(evs[0]).toBe('cursorless');
  expect(evs).toContain('host-cursorless');
  expect(evs).toContain('operator-cursorless');
  expect(evs.indexOf('operator-cursorless')).toBeGreaterThan(evs.indexOf('host-cursorless'));
  // native frames carry no cursor: the system cursor is never blanked
  expect(host.inst.record().filter((e) => e.op === 'system-cursor').every((e) => (e as { hide?: boolean }).hide === false)).toBe(true);
}
