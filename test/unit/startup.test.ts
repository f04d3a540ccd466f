/*
 * Checks what the desktop app decides around its start and end: settings read from the
 * environment, the sign-in item, raising the first window, quit actions and the hint about a
 * missing signalling server. The functions take their environment, windows and callbacks as
 * arguments, so plain objects that record calls take the place of the real ones. Two tests reach
 * further: quit actions are registered in state that outlives a single call, and the hint test
 * opens a real port on loopback.
 */
import { describe, expect, it, vi } from 'vitest';
import { applyAutoStart, bringBack, envSnapshot, fieldTrials, signalingOverride, startConfig, startsAsOperator, DEFAULT_SIGNALING_URL } from '../../app/main-process/startup';
import { createServer, type AddressInfo } from 'node:net';
import { once } from 'node:events';
import { DEFAULT_SIGNALING_URL as LOOPBACK_URL } from '@kovrin/protocol';
import { connectRefused, hintSignalServer, loopbackTarget, SIGNAL_HINT } from '../../app/main-process/signal-hint';
import { addQuitAction, runQuitActions } from '../../app/main-process/quit-actions';

/**
 * WebRTC reads field trials as name/value/ pairs. Each constant ends with its slash, so two of
 * them can be joined by plain concatenation, as the last row of the table does.
 */
const DELAY_50 = 'WebRTC-ForcePlayoutDelay/min_ms:0,max_ms:50/';
const DELAY_0 = 'WebRTC-ForcePlayoutDelay/min_ms:0,max_ms:0/';
const FEC = 'WebRTC-FlexFEC-03/Enabled/WebRTC-FlexFEC-03-Advertised/Enabled/';

describe('field-trial switch', () => {
  // Only a trimmed '0' switches off, so '00' and even three spaces still give the 50 ms cap, while
  // 'max' is matched without regard to case or outer spaces. KA_FEC is stricter: 'true' does not
  // count, only '1'.
  it.each([
    [{}, undefined],
    [{ KA_LOWLAT: '' }, undefined],
    [{ KA_LOWLAT: '0' }, undefined],
    [{ KA_LOWLAT: ' 0 ' }, undefined],
    [{ KA_LOWLAT: 'max' }, DELAY_0],
    [{ KA_LOWLAT: 'MAX' }, DELAY_0],
    [{ KA_LOWLAT: ' max ' }, DELAY_0],
    [{ KA_LOWLAT: '1' }, DELAY_50],
    [{ KA_LOWLAT: 'yes' }, DELAY_50],
    [{ KA_LOWLAT: '00' }, DELAY_50],
    [{ KA_LOWLAT: '   ' }, DELAY_50],
    [{ KA_FEC: '1' }, FEC],
    [{ KA_FEC: 'true' }, undefined],
    [{ KA_FEC: '1', KA_LOWLAT: 'max' }, DELAY_0 + FEC],
  ] as const)('%j -> %s', (env, want) => {
    expect(fieldTrials(env)).toBe(want);
  });
});

describe('start configuration from the environment', () => {
  // macOS is operator only whatever the environment says; elsewhere the switches need exactly '1'.
  // A separate window comes from either KA_PRINT_CREDS or the operator start mode, and that mode
  // alone does not make the app operator only.
  it.each([
    ['nothing set', {}, 'linux', { operatorOnly: false, stateDir: undefined, forceRelay: false, printCreds: false, separateWindow: false }],
    ['macOS is operator only', {}, 'darwin', { operatorOnly: true }],
    ['KA_OPERATOR_ONLY exactly 1', { KA_OPERATOR_ONLY: '1' }, 'win32', { operatorOnly: true }],
    ['KA_OPERATOR_ONLY other text', { KA_OPERATOR_ONLY: 'true' }, 'win32', { operatorOnly: false }],
    ['KA_STATE_DIR empty keeps the shell folder', { KA_STATE_DIR: '' }, 'linux', { stateDir: undefined }],
    ['KA_STATE_DIR set', { KA_STATE_DIR: '/s' }, 'linux', { stateDir: '/s' }],
    ['KA_FORCE_RELAY only 1 counts', { KA_FORCE_RELAY: 'yes' }, 'linux', { forceRelay: false }],
    ['KA_FORCE_RELAY 1', { KA_FORCE_RELAY: '1' }, 'linux', { forceRelay: true }],
    ['self-test mode', { KA_PRINT_CREDS: '1' }, 'linux', { printCreds: true, separateWindow: true }],
    ['operator start mode', { KA_START: 'operator' }, 'win32', { separateWindow: true, operatorOnly: false }],
  ] as const)('%s', (_name, env, platform, want) => {
    // toMatchObject compares just the fields a row names, so a new field in the configuration does
    // not break these rows.
    expect(startConfig(env, platform)).toMatchObject(want);
  });

  it('picks the operator window for the start mode or operator-only, else the home window', () => {
    expect(startsAsOperator({ KA_START: 'operator' }, { operatorOnly: false })).toBe(true);
    // The start mode is compared case-sensitively: 'Operator' opens the home window.
    expect(startsAsOperator({ KA_START: 'Operator' }, { operatorOnly: false })).toBe(false);
    expect(startsAsOperator({}, { operatorOnly: true })).toBe(true);
    expect(startsAsOperator({}, { operatorOnly: false })).toBe(false);
  });

  it.each([
    [true, {}, DEFAULT_SIGNALING_URL],
    [true, { KA_SIGNALING_URL: '' }, DEFAULT_SIGNALING_URL],
    [true, { KA_SIGNALING_URL: 'ws://127.0.0.1:1/x' }, undefined],
    [false, {}, undefined],
  ] as const)('default signalling endpoint: packaged %s, %j -> %s', (packaged, env, want) => {
    // undefined means that no default is imposed: either the run is not packaged, or the user's
    // own address is to stand.
    expect(signalingOverride(packaged, env)).toBe(want);
  });

  it('is a secure WebSocket address on /ka-ws', () => {
    const u = new URL(DEFAULT_SIGNALING_URL);
    expect([u.protocol, u.pathname]).toEqual(['wss:', '/ka-ws']);
  });

  it('hands pages the KA_ settings and the account address, nothing else', () => {
    // KA_X is a made-up name and still passes, so the prefix decides and not a list of known
    // settings. HOME and SECRET_TOKEN show that the rest of the environment stays behind.
    expect(envSnapshot({ KA_X: '1', KA_EMPTY: '', KOVRIN_ID_URL: 'https://id', HOME: '/root', SECRET_TOKEN: 's' })).toEqual({ KA_X: '1', KA_EMPTY: '', KOVRIN_ID_URL: 'https://id' });
  });
});

describe('start at sign-in', () => {
  // Builds the fakes for applyAutoStart. With no options it is a packaged run with no task
  // installed and a working login item; each option changes one of these.
  function deps(opts: { packaged?: boolean; env?: Record<string, string>; task?: boolean | Error; setFails?: boolean } = {}) {
    const calls: unknown[] = [];
    const warnings: string[] = [];
    return {
      calls,
      warnings,
      deps: {
        app: {
          isPackaged: opts.packaged ?? true,
          setLoginItemSettings: (s: unknown) => {
            // Throws before recording, so calls holds only settings that were really taken.
            if (opts.setFails) throw new Error('no login items here');
            calls.push(s);
          },
        },
        env: opts.env ?? {},
        taskInstalled: async () => {
          // An Error given as task makes the question itself fail, which differs from the answer
          // false.
          if (opts.task instanceof Error) throw opts.task;
          return opts.task ?? false;
        },
        warn: (l: string) => warnings.push(l),
      },
    };
  }

  // 'leave' writes nothing at all, while 'off' actively writes openAtLogin false, which also
  // undoes an item from an earlier start. A failed task question is treated like "no task", so the
  // item is still switched on.
  it.each([
    ['development run', { packaged: false }, 'leave', []],
    ['KA_NO_AUTOSTART 1', { env: { KA_NO_AUTOSTART: '1' } }, 'leave', []],
    ['packaged, no task', {}, 'on', [{ openAtLogin: true, args: ['--ka-autostart'] }]],
    ['admin-mode task exists', { task: true }, 'off', [{ openAtLogin: false }]],
    ['task question fails', { task: new Error('schtasks missing') }, 'on', [{ openAtLogin: true, args: ['--ka-autostart'] }]],
  ] as const)('%s', async (_name, opts, want, calls) => {
    const d = deps(opts as Parameters<typeof deps>[0]);
    expect(await applyAutoStart(d.deps)).toBe(want);
    expect(d.calls).toEqual(calls);
    // Holds for the failed task question too: that error is swallowed without a warning.
    expect(d.warnings).toEqual([]);
  });

  it('warns on the error stream when the item cannot be written, and does not throw', async () => {
    const d = deps({ setFails: true });
    // The result is the decision taken, not proof of a write: it is 'on' here although the item
    // could not be set. Only the warning tells the two apart.
    await expect(applyAutoStart(d.deps)).resolves.toBe('on');
    expect(d.warnings).toEqual(['[desktop] no login items here']);
  });
});

describe('second start on the same state folder', () => {
  function win(minimized: boolean, failing: string[] = []) {
    const calls: string[] = [];
    const op = (name: string) => () => {
      // Recorded before the throw, so a call that fails still shows up in the list.
      calls.push(name);
      if (failing.includes(name)) throw new Error(name);
    };
    return { calls, w: { isMinimized: () => minimized, restore: op('restore'), show: op('show'), focus: op('focus') } };
  }

  it('restores a minimised first window, then shows and focuses it', () => {
    const first = win(true);
    const second = win(false);
    bringBack([first.w, second.w]);
    expect(first.calls).toEqual(['restore', 'show', 'focus']);
    // Only the first window of the list is raised; the second is not touched.
    expect(second.calls).toEqual([]);
  });

  it('skips restore for a normal window and goes on past failures', () => {
    const a = win(false, ['show']);
    expect(() => bringBack([a.w])).not.toThrow();
    // show threw and focus was still called, so one failure must not end the sequence. No restore
    // appears because the window was not minimised.
    expect(a.calls).toEqual(['show', 'focus']);
    expect(() => bringBack([])).not.toThrow();
  });
});

describe('quit actions', () => {
  it('run once each, in registration order, past a failing one', () => {
    const ran: string[] = [];
    const log = vi.fn();
    addQuitAction('overlay', () => ran.push('overlay'));
    addQuitAction('probe', () => {
      throw new Error('gone already');
    });
    addQuitAction('injector', () => ran.push('injector'));
    runQuitActions(log);
    // The second run must find nothing left to do. If actions stayed registered, 'overlay' would
    // appear twice and the log would be called twice.
    runQuitActions(log);
    expect(ran).toEqual(['overlay', 'injector']);
    expect(log).toHaveBeenCalledOnce();
    // Only the start of the message is pinned, so more text may follow the error's own message.
    expect(log.mock.calls[0]![0]).toMatch(/^\[desktop\] quit action probe failed: gone already/);
  });
});

describe('the hint to start a signalling server', () => {
  // A target exists only for a run that is not packaged and whose address is the loopback default,
  // whether named or left blank. For anything else loopbackTarget gives undefined and there is
  // nothing to probe.
  it.each([
    ['a development run on the default', false, {}, true],
    ['the default named explicitly', false, { KA_SIGNALING_URL: LOOPBACK_URL }, true],
    ['blank counts as unset', false, { KA_SIGNALING_URL: '  ' }, true],
    ['another server', false, { KA_SIGNALING_URL: 'ws://10.77.0.1:47600/ka-ws' }, false],
    ['a packaged build', true, {}, false],
  ])('%s', (_name, packaged, env, probes) => {
    expect(loopbackTarget(packaged, env) !== undefined).toBe(probes);
  });

  it('prints one line when nothing listens, nothing when a server answers', async () => {
    // Port 0 lets the system pick a free port, so parallel runs do not collide. The port number
    // can be read only once the server is listening, hence the wait.
    const srv = createServer().listen(0, '127.0.0.1');
    await once(srv, 'listening');
    const port = (srv.address() as AddressInfo).port;
    const lines: string[] = [];
    expect(await connectRefused({ host: '127.0.0.1', port })).toBe(false);
    srv.close();
    // Without waiting for the close, the second probe of the same port could still meet the old
    // listener.
    await once(srv, 'close');
    expect(await connectRefused({ host: '127.0.0.1', port })).toBe(true);
    // The probe is passed in here, so the outcome does not depend on what happens to listen on the
    // developer's machine. The result tells whether the hint was printed.
    expect(await hintSignalServer(false, {}, (l) => lines.push(l), async () => true)).toBe(true);
    expect(await hintSignalServer(false, {}, (l) => lines.push(l), async () => false)).toBe(false);
    expect(lines).toEqual([SIGNAL_HINT]);
    expect(SIGNAL_HINT).toContain('npm run signal');
  });
});
