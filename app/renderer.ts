// The host page: shows this computer's device ID and session password, admits and authenticates
// the operator and streams the screen. It reaches the computer only through `window.ka`.
import { DEFAULT_SIGNALING_URL } from '@kovrin/protocol';
import { capturePackageHost, createCaptureSource } from './host-page/capture-source';
import { pageBridge } from './pages-common/page-bridge';
import { createHostSession } from './host-page/host-session';
import { PASSWORD_WORKER_URL, workerPasswordCheck } from './host-page/password-check';
import { createHostStore } from './host-page/host-store';
import { createSecurityStore } from './host-page/host-security';
import { createHostUi } from './host-page/host-ui';
import { applyDom, getLang, t } from './i18n';
import { createSenderTuner } from './host-page/sender-tune';
import { createPrivateAccess } from './host-page/private-access';
import { initAdminModeUi } from './host-page/admin-mode-row';
import { initCursorOverlayUi } from './host-page/cursor-overlay-row';
import { askBridge } from './pages-common/bridge-ask';
import { createAccountCorner } from './host-page/account-corner';
import { createPairingScreens } from './host-page/pairing-screens';
import { loadQr } from './host-page/qr-loader';

// the host page runs only with the preload
const ka = pageBridge('host')!;

try {
  applyDom(document);
  document.documentElement.lang = getLang();
} catch {
  // the texts of the markup stay
}

const env = ka.env;
const signalUrl = env.KA_SIGNALING_URL && env.KA_SIGNALING_URL.trim() !== '' ? env.KA_SIGNALING_URL : DEFAULT_SIGNALING_URL;

const smoke = (line: string) => ka.send('smoke:host-line', line);
const ui = createHostUi({ sessionActive: (active) => ka.send('session:active', active) });
const store = createHostStore(ka);
const security = createSecurityStore({ bridge: ka, env });
// the host's peer connection, for the sender tuner; set once the session exists
let current: { pc: RTCPeerConnection | null } | null = null;
const tuner = createSenderTuner({ env, getPc: () => current?.pc ?? null, smoke });
const capture = createCaptureSource({
  env,
  smoke,
  // with native capture this only starts ownership tracking, so rcur flows from the start
  setRemoteCursorHidden: (hide) => host.setRemoteCursorHidden(hide),
  askAdmin: () => void askBridge(ka, 'admin:ask'),
  // a stop at the screen is the host's own decision: the session ends as with Disconnect
  onUserStop: () => host.hostDisconnect(),
  packageHost: capturePackageHost(ka, () => host.link.monitors),
});
const privateAccess = createPrivateAccess({
  doc: document,
  t,
  env,
  cfg: () => security.securityCfg,
  save: () => security.saveSecurity(security.securityCfg),
  audit: (entry) => security.audit(entry),
  deviceId: store.deviceId,
  protectAvailable: async () => (await askBridge(ka, 'protect:available')) === true,
  smoke,
});
void initCursorOverlayUi({ doc: document, t, bridge: ka });
initAdminModeUi({ doc: document, t, bridge: ka });
const checkPassword = workerPasswordCheck(PASSWORD_WORKER_URL, (line) => console.warn(line));
const host = createHostSession({ bridge: ka, t, ui, store, security, capture, tuner, checkPassword, signalUrl, initUnattendedUi: () => privateAccess.initUnattendedUi() });
current = host.link;

document.getElementById('btn-refresh')?.addEventListener('click', () => host.refreshPassword());
document.getElementById('btn-consent-allow')?.addEventListener('click', () => host.acceptConnection(false));
document.getElementById('btn-consent-view')?.addEventListener('click', () => host.acceptConnection(true));
document.getElementById('btn-consent-reject')?.addEventListener('click', () => host.rejectConnection());
document.getElementById('btn-host-disconnect')?.addEventListener('click', () => host.hostDisconnect());
host.bindTransferPage(document);

// self-test mode: read-only views for the test harness
if (env.KA_PRINT_CREDS === '1') {
  (window as unknown as { kaHostTest: unknown }).kaHostTest = {
    senderParams: () => {
      const s = host.link.pc?.getTransceivers().find((x) => x.receiver.track?.kind === 'video')?.sender;
      return s ? s.getParameters() : null;
    },
    localSdp: () => host.link.pc?.localDescription?.sdp ?? null,
    remoteSdp: () => host.link.pc?.remoteDescription?.sdp ?? null,
    session: () => (host.current.session ? { ...host.current.session } : null),
  };
}

void host.start();
// beside the start-up chain, not waiting for it
createAccountCorner({ bridge: ka, t }).initAccount();
void createPairingScreens({ bridge: ka, t, env, loadQr: () => loadQr() }).initPairing();
