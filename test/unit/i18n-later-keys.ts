// Dictionary keys that no screen names, by the screen they belong to. The catalogue check accepts
// an unused English key only when it is listed here; drop a group once its screen names its keys.
export const LATER_KEYS: Readonly<Record<string, readonly string[]>> = {
  'update strip': [
    'up.available', 'up.update', 'up.starting', 'up.downloading', 'up.ready', 'up.restart',
    'up.installing', 'up.hide',
  ],
  'main process: sign-in results': ['m.loginFailed', 'm.loginCodeExpired', 'm.loginTimeout', 'm.loginStartFail'],
  // the row's button only turns admin mode off; enabling is the question window's
  'host page: admin-mode row, enabling': ['h.adminWaitingUac', 'h.adminDryRun', 'h.adminUacCancelled2', 'h.adminRelaunching', 'h.adminCantEnable'],
  'host page: cursor-overlay row': ['h.cursorOverlayLocked', 'h.cursorOverlayHint'],
  'host page: monitor switch': ['h.switchFail'],
  'host page: phone pairing section': [
    'p.codeFail', 'p.drawFail', 'p.moduleFail', 'p.manual', 'p.validity', 'p.reqDenied',
    'p.expired', 'p.answerFail', 'p.denied', 'p.unlinked', 'p.unlinkFail', 'p.yourAccount', 'p.hint',
    'p.start', 'p.linkedPrefix', 'p.unlink', 'p.qrAlt', 'p.confirmTitle', 'p.confirmSubTail',
    'p.approve',
  ],
  'host page: account corner results': ['acc.loginFailed', 'acc.serverUnreachable'],
  'both pages: transfer rows and clipboard indicator': [
    'c.error', 'x.pending', 'x.active', 'x.done', 'x.canceled', 'x.channelNotReady', 'x.clipSync',
    'x.clipWaiting',
  ],
  'operator page: recording, full-screen hint, notices, focus and zoom, health badge': [
    'o.stopRecord', 'o.escHint', 'o.weakNotice', 'o.weakCap', 'o.weakQueue', 'o.uacNotice', 'o.focus',
    'o.focusOnTitle', 'o.focusOffTitle', 'o.zoomFit', 'o.capCursorless', 'o.capClassic', 'o.htTitle',
    'o.htG2g', 'o.htRtt', 'o.htEncode', 'o.htJitter', 'o.htDecode', 'o.htLimit', 'o.htLimitCpu',
    'o.htLimitBw', 'o.htEncoded', 'o.htBandFor', 'o.htEncoder', 'o.htBwEst', 'o.htInteract',
    'o.htActive', 'o.htIdle', 'o.htCapture', 'o.htCursorless', 'o.htClassic',
  ],
};
