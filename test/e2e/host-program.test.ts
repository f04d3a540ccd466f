// The host's main road in the real program, under the stand-in shell on the test display, inside a
// test network namespace with the loopback signalling server and the scripted operator. Output
// lines, the state folder and the shell's record tell most; the program's DevTools port is only
// reachable from inside the namespace, so what its window shows is read through the servers' helper.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CHANNEL } from '@kovrin/protocol';
import { generateTotpSecret, totp } from '@kovrin/security';
import { netnsAvailable } from '../helpers/netns';
import { opState, spokeEarly, useHostHarness } from '../helpers/host-harness';
import { ROOT, startInstance, until, useInstances, type Instance, type RecordEntry } from '../helpers/instance';
import type { Page } from 'playwright-core';

useInstances();
const h = useHostHarness();

function host(name: string, env: Record<string, string> = {}, stateDir?: string): Instance {
  return startInstance(name, { prefix: h.ns.prefix, stateDir, env: { KA_SIGNALING_URL: h.urls.signal, ...env } });
}

const identity = (inst: Instance) => {
  const f = join(inst.stateDir, 'identity.json');
  return existsSync(f) ? (JSON.parse(readFileSync(f, 'utf8')) as { deviceId?: string }) : undefined;
};

/** the device ID the program registered under, and its session password as the server holds it */
async function registered(inst: Instance): Promise<{ id: string; password: string }> {
  const id = await until('identity.json', () => identity(inst)?.deviceId, 20_000);
  const password = await until('the server knows the host', async () => {
    const r = await h.query(`/test/password?id=${id}`);
    const body = r.status === 200 ? JSON.parse(r.body) : null;
    return body?.online ? (body.sessionPassword as string) : undefined;
  });
  return { id, password };
}

async function authOk(op: Page, pcCount = 1): Promise<any> {
  return until(
    `auth-ok on peer connection ${pcCount}`,
    async () => {
      const s = await opState(op);
      if (s.authResult?.t === 'auth-fail') {
        // what the operator was told, to tell a token that changed under it from a forged answer
        const told = (s.serverMsgs ?? []).filter((m: any) => /^session-|^resume/.test(m.t)).map((m: any) => `${m.t}${m.resumeToken ? ':' + String(m.resumeToken).slice(0, 6) : ''}`);
        throw new Error(`auth-fail ${JSON.stringify(s.authResult)} on peer connection ${s.pcCount}; the server said ${told.join(' ')}`);
      }
      return s.pcCount === pcCount && s.authResult?.t === 'auth-ok' ? s : undefined;
    },
    30_000,
  );
}

/** a picture of the whole X display (1920x1080, not the 1280x720 self-test canvas) that changes */
async function movingScreen(op: Page): Promise<void> {
  const first = await until('a picture', async () => (await opState(op)).picture as string | undefined ?? undefined, 20_000);
  expect(first.split(':')[0]).toBe('1920x1080');
  await until('the picture moves', async () => {
    const p = (await opState(op)).picture;
    return p && p !== first;
  }, 20_000);
}

const savedSessions = (inst: Instance) => {
  const f = join(inst.stateDir, 'sessions.json');
  return existsSync(f) ? (JSON.parse(readFileSync(f, 'utf8')) as Record<string, { mode?: string }>) : undefined;
};

/** what the host window shows */
const hostText = (inst: Instance, id: string) => h.evaluateIn<string>(inst.cdpPort(), HOME, `document.getElementById(${JSON.stringify(id)})?.textContent ?? ''`);
const HOME = '/app/index.html';
/** the host window's visible elements with an id, and their text */
const shown = (inst: Instance) =>
  h.evaluateIn<string[]>(inst.cdpPort(), HOME, `[...document.querySelectorAll('[id]')].filter((e) => e.offsetParent).map((e) => e.id + '=' + e.textContent.trim().replace(/\\s+/g, ' ').slice(0, 60))`);

/** a title-bar button pressed through the window manager; false when the shell refused it */
const userAct = (inst: Instance, win: number, op: string) =>
  h.evaluateIn<boolean>(inst.cdpPort(), '/__shell/launcher', `(() => {
    const name = Object.keys(window).find((k) => k.startsWith('__ka_b_'));
    return window[name]({ k: 'user', c: ${win}, a: '${op}' });
  })()`);

const buttons = (inst: Instance) => inst.record().filter((e) => e.op === 'buttons');
const locked = (e: RecordEntry | undefined) => !!e && e.minimizable === false && e.maximizable === false && e.closable === false;
const free = (e: RecordEntry | undefined) => !!e && e.minimizable === true && e.maximizable === true && e.closable === true;

describe.skipIf(!netnsAvailable())('the host program', () => {
  it('registers in self-test mode, keeps its ID in identity.json and gets it back after a restart', async () => {
    const a = host('register', { KA_PRINT_CREDS: '1' });
    const line = await a.waitForLine(/^KA_CREDS /, 30_000);
    const id = (JSON.parse(line.slice('KA_CREDS '.length)) as { deviceId: string }).deviceId;
    expect(id).toMatch(/^\d{9}$/);
    // the marker is sent as the identity's write is asked for: wait for the file
    expect(await until('identity.json', () => identity(a)?.deviceId, 10_000)).toBe(id);
    await a.kill();

    const again = host('register-again', { KA_PRINT_CREDS: '1' }, a.stateDir);
    expect(await again.waitForLine(/^KA_CREDS /, 30_000)).toBe(line);
  }, 90_000);

  it('runs under the start script and registers both times', async () => {
    const start = (name: string, stateDir?: string) =>
      startInstance(name, { prefix: h.ns.prefix, stateDir, script: join(ROOT, 'scripts/start.mjs'), env: { KA_SIGNALING_URL: h.urls.signal, KA_PRINT_CREDS: '1' } });
    const a = start('start-script');
    const line = await a.waitForLine(/^KA_CREDS /, 30_000);
    await a.kill();
    const again = start('start-script-again', a.stateDir);
    expect(await again.waitForLine(/^KA_CREDS /, 30_000)).toBe(line);
  }, 90_000);

  it.each([
    { path: 'native capture stand-in', env: {} as Record<string, string>, marker: /^KA_CAPTURE native aktif 1920x1080/, endBy: 'operator' },
    { path: 'platform capture', env: { KA_CAPTURE: 'chromium' }, marker: null, endBy: 'host' },
  ])('an attended operator authenticates and sees the moving screen through the $path, under the window lock; the $endBy ends', async ({ env, marker, endBy }) => {
    const a = host('attended', env);
    const reg = await registered(a);
    expect(await hostText(a, 'device-id')).toBe(`${reg.id.slice(0, 3)} ${reg.id.slice(3, 6)} ${reg.id.slice(6)}`);
    expect(await hostText(a, 'session-password')).toBe(reg.password);
    await until('registered status', async () => (await hostText(a, 'status-text')) === 'registered — waiting for connection');
    const op = await h.operatorPage();
    await op.evaluate((o) => (window as any).op.start(o), { url: h.urls.signal, targetId: reg.id, password: reg.password, mode: 'attended' });
    const st = await authOk(op);
    expect(st.hostVerified).toBe(true);
    // the real capture is held back until the admission, and so is every channel but AUTH
    expect(st.framesAtAuth).toBe(0);
    expect(spokeEarly(st)).toEqual([]);
    await a.waitForLine(/^KA_AUTH_OK attended$/);
    await movingScreen(op);
    // the screen facts come from the shell's displays, after the admission
    const info = await until('screen-info', async () => (await opState(op)).rx.find((r: any) => r.label === CHANNEL.META && r.text.includes('"screen-info"')));
    expect(info.afterAuth).toBe(true);
    expect(JSON.parse(info.text)).toMatchObject({ width: 1920, height: 1080, monitors: [{ primary: true, active: true }] });
    if (marker) await a.waitForLine(marker);
    else expect(a.output()).not.toMatch(/KA_CAPTURE native aktif/);
    await until('the window lock', () => locked(buttons(a).at(-1)));
    const live = await until('the session view', async () => {
      const v = await shown(a);
      return v.includes('session-sub=Screen is being shared') ? v : undefined;
    });
    expect(live).toContain('session-title=scripted-op');
    // off Windows there is no injector, and the status line says so
    await until('the control state', async () => (await hostText(a, 'status-text')) === 'live — remote control disabled (no injector)');
    expect(live.some((e) => e.startsWith('view-register'))).toBe(false);
    // the window's own close button does nothing while locked
    const win = a.record().find((e) => e.op === 'create')!.win!;
    expect(await userAct(a, win, 'close')).toBe(false);

    if (endBy === 'operator') await op.evaluate(() => (window as any).op.end());
    else await h.evaluateIn(a.cdpPort(), HOME, `document.getElementById('btn-host-disconnect').click(), 1`);
    await until('the lock released', () => free(buttons(a).at(-1)), 20_000);
    const endText = endBy === 'operator' ? 'registered — waiting for connection (The other side left)' : 'registered — waiting for connection';
    await until('the register view', async () => (await shown(a)).includes(`status-text=${endText}`));
    if (endBy === 'host') await until('the operator told', async () => (await opState(op)).serverMsgs.some((m: any) => m.t === 'session-end'));
    // the record goes in a write of its own, which may land just after the status line
    await until('the ended session forgotten', () => JSON.stringify(savedSessions(a)) === '{}', 10_000);
    await op.context().browser()?.close();

    // a second session of the same run gets a live picture again
    const next = await registered(a);
    const op2 = await h.operatorPage();
    await op2.evaluate((o) => (window as any).op.start(o), { url: h.urls.signal, targetId: next.id, password: next.password, mode: 'attended' });
    await authOk(op2);
    await movingScreen(op2);
    await until('the window lock again', () => locked(buttons(a).at(-1)));
    await op2.context().browser()?.close();
  }, 120_000);

  it('a person allows the request on the consent card, and the operator\'s input reaches the gate', async () => {
    const a = host('consent', { KA_SECURITY_UI: '1', KA_CTRL_DRYRUN: '1' });
    const reg = await registered(a);
    const op = await h.operatorPage();
    await op.evaluate((o) => (window as any).op.start(o), { url: h.urls.signal, targetId: reg.id, password: reg.password, mode: 'attended' });
    await until('the consent card', async () => (await shown(a)).includes('consent-who=scripted-op'), 20_000);
    expect((await opState(op)).authResult).toBe(null);
    await h.evaluateIn(a.cdpPort(), HOME, `document.getElementById('btn-consent-allow').click(), 1`);
    await authOk(op);
    await a.waitForLine(/^KA_AUTH_OK attended$/);
    await until('CONTROL open', async () => (await opState(op)).openChannels.includes(CHANNEL.CONTROL));
    const click = '{"t":"mb","b":"left","down":true,"x":0.5,"y":0.25}';
    expect(await op.evaluate(([c, m]) => (window as any).op.sendOn(c, m), [CHANNEL.CONTROL, click])).toBe(true);
    expect(await a.waitForLine(/^KA_CTRL_RX /)).toBe('KA_CTRL_RX ' + click);
    await until('the window lock', () => locked(buttons(a).at(-1)));

    // the operator vanishes without a word: the link grace ends the session and frees the window
    await op.context().browser()?.close();
    await until('the lock released', () => free(buttons(a).at(-1)), 30_000);
    await until('the register view', async () => (await hostText(a, 'status-text')).startsWith('registered — waiting for connection'));
    // the record goes in a write of its own, which may land just after the status line
    await until('the ended session forgotten', () => JSON.stringify(savedSessions(a)) === '{}', 10_000);
  }, 90_000);

  it('admits an unattended operator with the password and the current code', async () => {
    const secret = generateTotpSecret();
    const a = host('unattended', { KA_UNATTENDED_PASSWORD: 'open sesame 1', KA_UNATTENDED_TOTP_SECRET: secret });
    const reg = await registered(a);
    const op = await h.operatorPage();
    await op.evaluate((o) => (window as any).op.start(o), { url: h.urls.signal, targetId: reg.id, mode: 'unattended', unattendedPassword: 'open sesame 1', totp: totp(secret) });
    await authOk(op);
    await a.waitForLine(/^KA_AUTH_OK unattended$/);
    await movingScreen(op);
    const sec = await until('the granted audit entry', () => {
      const f = join(a.stateDir, 'security.json');
      const v = existsSync(f) ? JSON.parse(readFileSync(f, 'utf8')) : undefined;
      return v?.auditLog?.some((e: any) => e.result === 'granted' && e.mode === 'unattended') ? v : undefined;
    });
    // the authenticator secret is never kept in the clear
    expect(JSON.stringify(sec)).not.toContain(secret);

    // a reload of the host page offers the saved session again, and it is checked as unattended again
    await until('saved unattended session', () => Object.values(savedSessions(a) ?? {}).some((r) => r.mode === 'unattended'));
    await h.evaluateIn(a.cdpPort(), HOME, 'location.reload(), 1');
    await a.waitForLoad(HOME, 2);
    await authOk(op, 2);
    await until('a second KA_AUTH_OK', () => a.output().match(/^KA_AUTH_OK unattended$/gm)?.length === 2, 20_000);
    await op.context().browser()?.close();
  }, 90_000);

  it('shows a dropped server connection and registers again', async () => {
    const a = host('drop');
    const reg = await registered(a);
    await until('registered', async () => (await hostText(a, 'status-text')).startsWith('registered'));
    expect((await h.query(`/test/drop?id=${reg.id}`)).status).toBe(200);
    await until('no server connection', async () => (await hostText(a, 'status-text')) === 'no server connection');
    await until('registered again', async () => (await hostText(a, 'status-text')) === 'registered — waiting for connection', 20_000);
    expect(identity(a)?.deviceId).toBe(reg.id);
  }, 60_000);

  it('resumes a session after a signalling drop with a new peer connection and handshake', async () => {
    const a = host('resume');
    const reg = await registered(a);
    const op = await h.operatorPage();
    await op.evaluate((o) => (window as any).op.start(o), { url: h.urls.signal, targetId: reg.id, password: reg.password, mode: 'attended' });
    const { hostFingerprint } = await authOk(op);
    expect(hostFingerprint).toMatch(/^sha-256 [0-9A-F:]{95}$/);
    await until('saved session', () => Object.keys(savedSessions(a) ?? {}).length > 0);
    await until('the window lock', () => locked(buttons(a).at(-1)));
    const before = buttons(a).length;
    expect((await h.query(`/test/drop?id=${reg.id}`)).status).toBe(200);
    await authOk(op, 2);
    await until('a second KA_AUTH_OK', () => a.output().match(/^KA_AUTH_OK attended$/gm)?.length === 2, 20_000);
    await until('picture on the new connection', async () => (await opState(op)).frames > 0, 20_000);
    // the lock holds through the resume
    expect(buttons(a).slice(before)).toEqual([]);
    expect(await shown(a)).toContain('session-sub=Screen is being shared');

    // the operator's own link drops and comes back
    await op.evaluate(() => (window as any).op.reconnect());
    await authOk(op, 3);
    await until('a third KA_AUTH_OK', () => a.output().match(/^KA_AUTH_OK attended$/gm)?.length === 3, 20_000);
    expect(buttons(a).slice(before)).toEqual([]);

    // a restarted program offers its saved session again
    process.kill(a.pid, 'SIGKILL');
    await a.kill();
    const b = host('resume-restart', {}, a.stateDir);
    await authOk(op, 4);
    await b.waitForLine(/^KA_AUTH_OK attended$/, 30_000);
    // one identity for every connection, across the program's restart: its certificate is kept
    expect((await opState(op)).hostFingerprint).toBe(hostFingerprint);
    expect(b.output()).not.toContain('is taken: this run serves');
    await until('the window lock after the restart', () => locked(buttons(b).at(-1)));
    expect(await shown(b)).toContain('session-title=scripted-op');
    await op.context().browser()?.close();
  }, 120_000);
});

