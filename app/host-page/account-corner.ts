// The account corner at the top right of the host page: sign-in through the system browser with
// a short user code, the signed-in chip with its menu, and sign-out. The main process does the
// network work; this draws its answers.
import type { AccountStatus, KaBridge } from '../common/channels';
import { askBridge } from '../pages-common/bridge-ask';

export interface AccountCornerDeps {
  bridge: Pick<KaBridge<'host'>, 'invoke' | 'send' | 'on'>;
  t(key: string): string;
  doc?: Document;
}

/**
 * The hidden flags of the elements are the only record of the state: renderAccount reads the
 * pending box's flag to decide whether the sign-in button may show. Elements missing from the page
 * are tolerated.
 */
export function createAccountCorner(deps: AccountCornerDeps) {
  const doc = deps.doc ?? document;
  const el = (id: string) => doc.getElementById(id);
  const loginBtn = el('btn-account-login') as HTMLButtonElement | null;
  const pending = el('account-pending');
  const chip = el('account-chip');
  const menu = el('account-menu');

  // An empty text clears the line and hides it.
  function setAccErr(text: string): void {
    const e = el('account-err-top');
    if (!e) return;
    e.textContent = text;
    e.hidden = text === '';
  }

  function closeMenu(): void {
    if (menu) menu.hidden = true;
  }

  function renderAccount(status: AccountStatus | null | undefined): void {
    if (!loginBtn || !chip) return;
    if (status && status.loggedIn) {
      const email = typeof status.user?.email === 'string' ? status.user.email.trim() : '';
      loginBtn.hidden = true;
      if (pending) pending.hidden = true;
      chip.hidden = false;
      const avatar = el('account-avatar');
      // The avatar shows the email's first letter in upper case, so "mira" gives "M"; without an
      // email it shows "K".
      if (avatar) avatar.textContent = (email.charAt(0) || 'K').toUpperCase();
      const line = el('account-email');
      if (line) line.textContent = email;
    } else {
      chip.hidden = true;
      closeMenu();
      // The button stays hidden while the pending box is visible, so a signed-out status arriving
      // during a sign-in does not offer a second one. Callers ending a sign-in must hide the box
      // before drawing the signed-out state.
      loginBtn.hidden = !!pending && !pending.hidden;
    }
  }

  // Switching off hides only the box; the sign-in button returns with the renderAccount call that
  // follows.
  function setAccountPending(on: boolean, userCode?: unknown): void {
    if (!pending) return;
    if (on) {
      if (loginBtn) loginBtn.hidden = true;
      pending.hidden = false;
      const code = el('account-usercode');
      if (code) code.textContent = typeof userCode === 'string' ? userCode : '';
    } else {
      pending.hidden = true;
    }
  }

  async function refreshAccount(): Promise<void> {
    renderAccount(await askBridge(deps.bridge, 'account:status'));
  }

  async function signIn(): Promise<void> {
    setAccErr('');
    // The box opens without a code; the account:pending notice fills it in while the login request
    // is still waiting for its answer.
    setAccountPending(true, '');
    const res = await askBridge(deps.bridge, 'account:login-browser');
    setAccountPending(false);
    if (!res || typeof res !== 'object') {
      setAccErr(deps.t('acc.serverUnreachable'));
      renderAccount(null);
    } else if (res.ok) {
      renderAccount({ loggedIn: true, user: res.user });
    } else if ('canceled' in res) {
      // A cancelled sign-in returns to the button without an error text.
      renderAccount(null);
    } else {
      setAccErr(typeof res.error === 'string' && res.error !== '' ? res.error : deps.t('acc.loginFailed'));
      renderAccount(null);
    }
  }

  // Call this once per page: a second call would add the listeners again, and two chip listeners
  // would open and close the menu in one click.
  function initAccount(): void {
    deps.bridge.on('account:pending', (p) => setAccountPending(true, p?.userCode));
    loginBtn?.addEventListener('click', () => void signIn());
    el('btn-account-cancel')?.addEventListener('click', () => {
      // The cancel request is not awaited, so the corner returns to signed-out at once; signIn
      // draws again when its own request is answered.
      void askBridge(deps.bridge, 'account:cancel');
      setAccountPending(false);
      renderAccount(null);
    });
    chip?.addEventListener('click', (e) => {
      // A click inside a menu nested in the chip bubbles up to here and must not toggle it.
      if (menu && menu.contains(e.target as Node)) return;
      if (menu) menu.hidden = !menu.hidden;
    });
    doc.addEventListener('click', (e) => {
      // The chip's own clicks reach the document too; without this test the menu would close in
      // the same click that opened it.
      if (chip && !chip.contains(e.target as Node)) closeMenu();
    });
    el('lnk-account-manage')?.addEventListener('click', (e) => {
      e.preventDefault();
      deps.bridge.send('account:manage');
    });
    el('btn-account-logout')?.addEventListener('click', async () => {
      closeMenu();
      await askBridge(deps.bridge, 'account:logout');
      renderAccount(null);
    });
    void refreshAccount();
  }

  return { initAccount, renderAccount, setAccountPending, refreshAccount, setAccErr };
}
