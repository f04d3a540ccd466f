// Entry point of the main process. The top-level statements below are the load sequence, in
// order; `onReady` is the ready sequence, run once when the shell is ready.
import { hostname, release } from 'node:os';
import type { BrowserWindow as BrowserWindowType } from 'electron';
import shell, { app, BrowserWindow, recordCursorLine, standIn } from './main-process/shell';
import { getLang, getPref, t } from './i18n';
import { initMain } from './main-process/i18n';
import { createElevation } from './main-process/admin/elevation';
import { elevationTarget, registerAdminMode } from './main-process/admin/admin-mode';
import { closeAdminPrompt, registerAdminQuestion } from './main-process/admin/admin-prompt-window';
import { pageIpc, sendEvent } from './main-process/ipc';
import { addQuitAction, runQuitActions } from './main-process/quit-actions';
import { hintSignalServer } from './main-process/signal-hint';
import { applyAutoStart, bringBack, envSnapshot, fieldTrials, signalingOverride, startConfig, startsAsOperator } from './main-process/startup';
import { cokmeKaydet, registerLogs } from './main-process/logs';
import { registerPageServices } from './main-process/page-services';
import { accountService, frameRole, logDeps, openAccountPage, pageServiceDeps, pairingService, updateDeps, watchProcessEnds } from './main-process/service-deps';
import { registerAccount } from './main-process/account/account';
import { registerPairing } from './main-process/account/pairing-service';
import { setupAutoUpdate } from './main-process/update';
import { registerInjectorBridge, startInjector, stopInjector, writeInjectorLine } from './main-process/injector-bridge';
import { createCursorOwnership } from './main-process/cursor/cursor-watch';
import { createCursorOverlay, overlayCapable, registerCursorOverlay, type OverlayWindow } from './main-process/cursor/cursor-overlay';
import { configureWindows, createHomeWindow, createOperatorWindow, homeContents, operatorWC, pencereKilidiniAc, registerWindowNotices } from './main-process/windows';

// Process switches: pages of a minimised or covered window keep their timers, encoding and
// message handling at full rate (a minimised home window once froze the stream and held back
// the operator's clicks). They must be set before the shell is ready.
app.commandLine.appendSwitch('disable-background-timer-throttling');
app.commandLine.appendSwitch('disable-renderer-backgrounding');
app.commandLine.appendSwitch('disable-backgrounding-occluded-windows');
app.commandLine.appendSwitch('disable-features', 'CalculateNativeWinOcclusion');

const cfg = startConfig(process.env, process.platform);

// a test relay on this machine offers loopback candidates, which are otherwise rejected
if (cfg.forceRelay) app.commandLine.appendSwitch('allow-loopback-in-peer-connection');

// one switch carries every trial: a second switch of the same name would replace the first
const trials = fieldTrials(process.env);
if (trials) app.commandLine.appendSwitch('force-fieldtrials', trials);

// the profile moves into the state folder before anything touches it or asks for the lock
if (cfg.stateDir) app.setPath('userData', cfg.stateDir);

// admin mode's settings are read once, here; its script files go into the state folder
const elevation = createElevation({ platform: process.platform, env: process.env, workDir: () => app.getPath('userData') });

// the page-crash and child-process handlers are in place before any page exists
const logs = logDeps(shell);
watchProcessEnds(shell, logs, { homeContents, releaseLock: pencereKilidiniAc });

// every page and child process created later inherits this value
const signaling = signalingOverride(app.isPackaged, process.env);
if (signaling) process.env.KA_SIGNALING_URL = signaling;

configureWindows({
  separateWindow: cfg.separateWindow,
  printCreds: cfg.printCreds,
  startOperator: process.env.KA_START === 'operator',
  crashLog: (entry) => cokmeKaydet(logs, entry),
});

// what the preload hands each page as read-only facts, with the language of this load: one
// synchronous round trip per load instead of two
const pageFacts = { env: envSnapshot(process.env), hostname: hostname(), platform: process.platform };
pageIpc.onSync('preload:facts', () => ({ ...pageFacts, lang: { lang: getLang(), pref: getPref() } }));

// Every page message has its handler before any page exists: test relays and net-logs, the page
// services, the cursor overlay, leak probe and cursor ownership, the injector, the panel, drawer, full-screen and session-active notices, then admin
// mode and its question window.
registerLogs(pageIpc, logs);
const services = registerPageServices(pageIpc, pageServiceDeps(shell, (key) => t(key)), frameRole(shell));
const cursorPoint = () => shell.screen.getCursorScreenPoint();
// under the stand-in the host cursor's ownership runs as it does on Windows
const CURSOR_OWNER_ON = (process.platform === 'win32' || standIn) && process.env.KA_CURSOR_OWNER !== '0';
const cursorOwnership = createCursorOwnership({
  on: CURSOR_OWNER_ON,
  injectLine: (line) => {
    writeInjectorLine(line);
    recordCursorLine((JSON.parse(line) as { hide: boolean }).hide);
  },
  cursorPoint,
  screenToDipRect: (r) => shell.screen.screenToDipRect(null, r),
  stateDir: () => app.getPath('userData'),
  out: (line) => void process.stdout.write(line + '\n'),
  overlay: { show: () => cursorOverlay.showCursorOverlay(), hide: () => cursorOverlay.hideCursorOverlay() },
});
const cursorOverlay = createCursorOverlay({
  // the stand-in lays the overlay out on the X display, which cannot exclude it from capture
  capable: standIn || overlayCapable(process.platform, release()),
  platform: process.platform,
  env: process.env,
  createWindow: (opts) => new BrowserWindow(opts) as unknown as OverlayWindow,
  cursorPoint,
  stateDir: () => app.getPath('userData'),
  ownership: () => cursorOwnership,
  clogPush: (ev) => cursorOwnership.clogPush(ev),
  fingerprintParts: () => ({
    osRelease: release(),
    appVersion: app.getVersion(),
    gpu: () => app.getGPUInfo('basic') as never,
  }),
});
registerCursorOverlay(pageIpc, cursorOverlay);
pageIpc.handle('cursor:state', () => cursorOwnership.cursorState());
registerInjectorBridge(pageIpc, {
  sendEvent,
  dipToScreenRect: (r) => shell.screen.dipToScreenRect(null, r),
  isElevated: () => elevation.isElevated(),
  cursor: cursorOwnership,
});
registerWindowNotices(pageIpc);
registerAdminMode(pageIpc, {
  elevation,
  target: () => elevationTarget(app.isPackaged, process.execPath, app.getAppPath()),
  app,
  env: process.env,
  warn,
});
registerAdminQuestion(pageIpc, () => elevation.status());
registerAccount(pageIpc, accountService(shell, (key) => t(key)), { sendEvent, openManage: () => openAccountPage(shell) });
registerPairing(pageIpc, pairingService(shell));
addQuitAction('cursor overlay', () => cursorOverlay.hideCursorOverlay());
addQuitAction('leak-probe marker', () => cursorOverlay.destroyProbeWin());
addQuitAction('cursor-ownership watcher', () => cursorOwnership.stop());
addQuitAction('injector', () => stopInjector());
addQuitAction('admin-prompt', () => closeAdminPrompt());
addQuitAction('unfinished downloads', () => services.dropUnfinishedDownloads());

function warn(line: string): void {
  process.stderr.write(line + '\n');
}

function setupAutoStart(): Promise<void> {
  return applyAutoStart({ app, env: process.env, taskInstalled: () => elevation.taskInstalled(), warn }).then(
    () => undefined,
    () => undefined,
  );
}

// The injector starts as soon as the home window exists, so that it has loaded by the time a
// session turns control on (a start on demand lost the first pointer events). It receives its
// status through the home window.
function warmUpInjector(home: BrowserWindowType): void {
  startInjector(home);
}

function openStartWindow(warmUp: boolean): void {
  if (startsAsOperator(process.env, cfg)) {
    createOperatorWindow();
    return;
  }
  const home = createHomeWindow();
  if (warmUp) warmUpInjector(home);
}

// In order: language, display-capture answer, start window (with the injector warm-up), update
// client, start at sign-in, activation.
function onReady(): void {
  // only the instance that runs tells how to start a missing server; a second start just hands over
  void hintSignalServer(app.isPackaged, process.env, warn);
  // before any window: every page asks for its language synchronously while it loads
  initMain(app, pageIpc, () => BrowserWindow.getAllWindows());
  // display capture is answered with the chosen display, never with a picker; host page only
  shell.session.defaultSession.setDisplayMediaRequestHandler((request, callback) => services.displayMediaHandler(request, callback));
  openStartWindow(true);
  setupAutoUpdate(updateDeps(shell, pageIpc, () => [homeContents(), operatorWC()]));
  if (!cfg.operatorOnly) void setupAutoStart();
  app.on('activate', () => {
    if (BrowserWindow.getAllWindows().length === 0) openStartWindow(false);
  });
}

// The quit actions registered above run once when quitting begins, before the windows close.
app.on('before-quit', () => runQuitActions());

if (!app.requestSingleInstanceLock()) {
  // another instance hosts on this state folder: start nothing, above all no registration; the
  // person who started this one learns why nothing opens (the other's window comes forward)
  warn(`[desktop] Kovrin.Arvo is already running in the state folder ${app.getPath('userData')}; its window is brought to the front.`);
  app.quit();
} else {
  app.on('second-instance', () => bringBack(BrowserWindow.getAllWindows()));
  app.whenReady().then(onReady, (e: Error) => warn(`[desktop] start failed: ${e.message}`));
  app.on('window-all-closed', () => app.quit());
}
