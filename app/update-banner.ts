// The update strip: one bar across the top of the page, above everything, shown by the main
// process's update-state events. Loaded after the page's own script by the host page and the
// operator page; it carries its own styling, so it looks the same in both.
import { pageBridge } from './pages-common/page-bridge';
import { t } from './i18n';

/**
 * The fields are typed unknown because they arrive as message data. handleUpdateState and
 * versionText check each one before it reaches the text.
 */
interface UpdateStateEvent {
  state?: unknown;
  version?: unknown;
  percent?: unknown;
}

/**
 * Without a bridge, the optional calls below do nothing: no event arrives, so the bar is placed
 * but stays hidden.
 */
const ka = pageBridge('host', 'operator');

/**
 * Only creates the elements; place() attaches them. The bar starts with display none, which show()
 * turns into flex.
 */
function build() {
  const bar = document.createElement('div');
  bar.id = 'ka-update-banner';
  bar.setAttribute('role', 'status');
  bar.style.cssText = [
    'position: fixed', 'top: 0', 'left: 0', 'right: 0', 'z-index: 2147483647', 'display: none', 'align-items: center', 'gap: 10px',
    'box-sizing: border-box', 'height: 36px', 'padding: 0 10px', 'margin: 0', 'background: #1d3b5c', 'color: #fff',
    'font: 13px/1.2 system-ui,-apple-system,"Segoe UI",sans-serif', 'box-shadow: 0 1px 4px rgba(0,0,0,.4)',
  ].join(';');
  const icon = document.createElement('span');
  icon.id = 'ka-update-icon';
  icon.style.cssText = 'flex: none';
  const msg = document.createElement('span');
  msg.id = 'ka-update-msg';
  // min-width 0 lets the message shrink below its text width, so a long text ends in an ellipsis
  // instead of pushing the buttons out.
  msg.style.cssText = 'flex: 1 1 auto; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap';
  const action = document.createElement('button');
  action.id = 'ka-update-action';
  action.type = 'button';
  action.style.cssText = 'flex: none; padding: 4px 12px; border: 0; border-radius: 4px; background: #fff; color: #1d3b5c; font: inherit; font-weight: 600; cursor: pointer';
  const hide = document.createElement('button');
  hide.id = 'ka-update-hide';
  hide.type = 'button';
  hide.textContent = '✕';
  hide.title = t('up.hide');
  hide.style.cssText = 'flex: none; padding: 2px 6px; border: 0; background: transparent; color: #fff; font: inherit; cursor: pointer';
  bar.append(icon, msg, action, hide);
  return { bar, icon, msg, action, hide };
}

const ui = build();
/**
 * The button keeps one click listener for its whole life. Each state swaps this handler instead,
 * so handlers never pile up.
 */
let onAction: (() => void) | null = null;
ui.action.addEventListener('click', () => onAction?.());
ui.hide.addEventListener('click', () => {
  ui.bar.style.display = 'none';
});

/**
 * Safe to repeat: it does nothing without a body or when the bar is already first, and
 * insertBefore moves the bar rather than copying it.
 */
function place(): void {
  const body = document.body;
  if (body && body.firstChild !== ui.bar) body.insertBefore(ui.bar, body.firstChild);
}

function show(): void {
  place();
  ui.bar.style.display = 'flex';
}

/**
 * Brings its own leading space: '1.2.3' gives ' (v1.2.3)', while an empty or non-string version
 * gives nothing.
 */
const versionText = (v: unknown): string => (typeof v === 'string' && v !== '' ? ` (v${v})` : '');

/**
 * Also undoes what 'downloading' left behind, the disabled action button and the missing hide
 * button.
 */
function offer(icon: string, text: string, label: string, busyLabel: string, actionName: 'download' | 'install'): void {
  ui.icon.textContent = icon;
  ui.msg.textContent = text;
  ui.action.textContent = label;
  ui.action.disabled = false;
  ui.action.style.display = '';
  ui.hide.style.display = '';
  onAction = () => {
    // Disabled before sending, so a second click cannot repeat the action; the next offer enables
    // it again.
    ui.action.disabled = true;
    ui.action.textContent = busyLabel;
    ka?.send('update:action', actionName);
  };
  show();
}

function handleUpdateState(p: UpdateStateEvent | null | undefined): void {
  // An event without a state leaves the bar as it is, whereas an unknown state hides it.
  if (!p || typeof p !== 'object' || !p.state) return;
  switch (p.state) {
    case 'available':
      offer('🔄', t('up.available', { v: versionText(p.version) }), t('up.update'), t('up.starting'), 'download');
      break;
    case 'downloading': {
      // A missing or NaN percent shows as 0. Other numbers pass unrounded, so 42.5 reads %42.5.
      const n = typeof p.percent === 'number' && Number.isFinite(p.percent) ? p.percent : 0;
      ui.icon.textContent = '⬇️';
      ui.msg.textContent = t('up.downloading', { p: n });
      ui.action.textContent = `%${n}`;
      ui.action.disabled = true;
      ui.action.style.display = '';
      ui.hide.style.display = 'none';
      onAction = null;
      show();
      break;
    }
    case 'ready':
      offer('✅', t('up.ready', { v: versionText(p.version) }), t('up.restart'), t('up.installing'), 'install');
      break;
    default:
      ui.bar.style.display = 'none';
  }
}

// If an event comes before the body exists, show() has already set flex, and the bar appears once
// this places it.
if (document.body) place();
else document.addEventListener('DOMContentLoaded', place, { once: true });
ka?.on('update:state', (p) => handleUpdateState(p));
