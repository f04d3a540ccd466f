// The operator's commands on the META channel; only an admitted session's are obeyed, and a
// view-only session may steer the picture but not act on the computer.
import { decode } from '@kovrin/protocol';
import type { WindowEntry } from '@kovrin/capture';
import { errorText as errText } from '../common/error-text';
import type { EnvMap } from '../common/env';
import type { CaptureSource } from './capture-source';
import type { FocusView } from './focus-view';
import type { HostSession } from './host-auth';
import type { HostPeer, Translate } from './host-peer';
import type { OutMessage } from './message-fields';
import type { ScreenInfo } from './screen-info';
import type { SenderTuner } from './sender-tune';

/** Long window lists are useless on a phone and make the message large. */
export const WIN_LIST_MAX = 40;

export type RestartMode = 'safe' | 'normal';

export interface MetaCommandDeps {
  env: EnvMap;
  t: Translate;
  /** self-test mode: the picture is drawn, not a screen, so there is no monitor to switch */
  selfTest: boolean;
  session(): HostSession | null;
  tuner: Pick<SenderTuner, 'setManualQuality' | 'tuneVideoSender' | 'state'>;
  capture: Pick<CaptureSource, 'nativeCap' | 'nativeCapture' | 'makeNativeStream' | 'stopNativeStream' | 'platformStream'>;
  peer: Pick<HostPeer, 'link' | 'adoptStream'>;
  focus: Pick<FocusView, 'setViewMode' | 'startFocusPoll' | 'stopFocusPoll' | 'viewMode'>;
  screenInfo: Pick<ScreenInfo, 'sendInjectorScreen' | 'sendScreenInfo'>;
  /** names the display the next platform capture gets */
  chooseDisplay(id: string): Promise<unknown>;
  sendMeta(msg: OutMessage): boolean;
  /** the main process's restart of the computer: false when it is not carried out */
  restartComputer(mode: RestartMode): Promise<boolean>;
  showStatus(text: string, tone: 'warn'): void;
  smoke(line: string): void;
}

const ANY_VIEW = new Set(['set-quality', 'switch-monitor', 'view-mode', 'win-list']);
const FULL_CONTROL = new Set(['win-close', 'win-activate', 'restart']);

/** A window handle as the operator sends it back: a whole number or its text, nothing else. */
function asHandle(v: unknown): number | string | null {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return v;
  if (typeof v === 'string' && /^(0x[0-9a-f]{1,16}|\d{1,20})$/i.test(v)) return v;
  return null;
}

export function createMetaCommands(deps: MetaCommandDeps) {
  const { capture, peer, focus } = deps;
  const pkg = () => capture.nativeCap || null;

  function setQuality(scale: unknown): void {
    deps.tuner.setManualQuality(scale);
    deps.smoke(`KA_QUALITY ${deps.tuner.state.manuelScale ?? 'auto'}`);
  }

  async function switchMonitor(id: unknown): Promise<void> {
    const target = peer.link.monitors.find((m) => m.id === String(id));
    if (!target || target.id === peer.link.activeDisplayId) return;
    if (!peer.link.pc || deps.selfTest) return;
    try {
      await deps.chooseDisplay(target.id);
      let stream: MediaStream | null = null;
      if (capture.nativeCapture) {
        focus.stopFocusPoll();
        capture.stopNativeStream();
        stream = await capture.makeNativeStream(Math.max(0, peer.link.monitors.indexOf(target)));
      }
      // the main process now answers the platform capture with the target
      stream ??= await capture.platformStream();
      const track = stream.getVideoTracks()[0];
      const sender = peer.link.pc?.getTransceivers().find((x) => x.receiver.track?.kind === 'video')?.sender ?? null;
      if (!track || !sender) {
        for (const tr of stream.getTracks()) tr.stop();
        return;
      }
      await sender.replaceTrack(track);
      await deps.tuner.tuneVideoSender(sender);
      const old = peer.adoptStream(stream, target.id);
      for (const tr of old?.getTracks() ?? []) if (tr !== track) tr.stop();
      deps.screenInfo.sendInjectorScreen();
      deps.screenInfo.sendScreenInfo();
      // the first tick crops to the new monitor's foreground window and moves the injector frame
      if (focus.viewMode === 'focus') focus.startFocusPoll();
    } catch (e) {
      deps.showStatus(`${deps.t('h.switchFail')}: ${errText(e)}`, 'warn');
    }
  }

  async function listWindows(): Promise<void> {
    const cap = pkg();
    let wins: WindowEntry[] = [];
    try {
      const list = cap?.listWindows ? await cap.listWindows() : [];
      wins = Array.isArray(list) ? list.slice(0, WIN_LIST_MAX) : [];
    } catch {
      wins = [];
    }
    let canClose = false;
    try {
      canClose = !!cap && cap.canCloseWindows?.() === true;
    } catch {
      canClose = false;
    }
    deps.sendMeta({
      t: 'win-list-res',
      wins: wins.map((w) => ({ hwnd: w.hwnd, title: typeof w.title === 'string' ? w.title : '', minimized: w.minimized === true })),
      canClose,
    });
  }

  async function windowCall(name: 'requestCloseWindow' | 'activateWindow', hwnd: unknown): Promise<void> {
    const cap = pkg();
    const handle = asHandle(hwnd);
    if (!cap || handle === null) return;
    try {
      await cap[name]?.(handle);
    } catch {
      // the result shows in the next window list
    }
  }

  function restart(mode: unknown): void {
    const kind: RestartMode = mode === 'safe' ? 'safe' : 'normal';
    deps.sendMeta({ t: 'restarting', mode: kind });
    if (deps.env.KA_RESTART_DRYRUN === '1') {
      deps.smoke(`KA_RESTART_REQUESTED ${kind}`);
      return;
    }
    // a computer that does not restart keeps the session: the operator hears so at once
    void deps.restartComputer(kind).then((carried) => {
      if (!carried) deps.sendMeta({ t: 'restart-failed', mode: kind });
    });
  }

  function onMetaMessage(text: unknown): void {
    const msg = decode(text);
    if (!msg || typeof msg.t !== 'string') return;
    const hs = deps.session();
    if (!hs?.authOk) return;
    if (!ANY_VIEW.has(msg.t) && !(FULL_CONTROL.has(msg.t) && hs.viewOnly !== true)) return;
    switch (msg.t) {
      case 'set-quality':
        return setQuality(msg.scale);
      case 'switch-monitor':
        return void switchMonitor(msg.id);
      case 'view-mode':
        return focus.setViewMode(msg.mode);
      case 'win-list':
        return void listWindows();
      case 'win-close':
        return void windowCall('requestCloseWindow', msg.hwnd);
      case 'win-activate':
        return void windowCall('activateWindow', msg.hwnd);
      case 'restart':
        return restart(msg.mode);
    }
  }

  return { onMetaMessage, switchMonitor };
}
