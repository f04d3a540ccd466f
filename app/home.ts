// The home page's frame script: the button that opens and closes the operator panel, and the
// language selector. It speaks to the main process only through the panel notices and the
// language-choice notice.
import { pageBridge } from './pages-common/page-bridge';
import { getPref, LANG_NAMES, SUPPORTED, t } from './i18n';
import { showNotice } from './pages-common/notices';

/** how long the person at the host reads that the session pauses before the page reloads */
const LANG_NOTICE_MS = 1500;

const ka = pageBridge('host');

function setupPanelButton(): void {
  const btn = document.getElementById('btn-open-operator');
  if (!btn) return;
  let open = false;
  const label = () => {
    btn.textContent = open ? t('h.closePanel') : t('h.remoteBtn');
  };
  label();
  btn.addEventListener('click', () => {
    open = !open;
    ka?.send(open ? 'panel:open' : 'panel:close');
    label();
  });
  // the page class follows the main process's word only, never the click
  ka?.on('panel:state', (value) => {
    open = !!value;
    document.body.classList.toggle('panel-acik', open);
    label();
  });
}

function setupLanguageSelect(): void {
  const sel = document.getElementById('lang-select') as HTMLSelectElement | null;
  if (!sel) return;
  sel.replaceChildren();
  sel.add(new Option(t('lang.system'), 'system'));
  for (const code of SUPPORTED) sel.add(new Option(LANG_NAMES[code], code));
  sel.value = getPref();
  sel.title = t('lang.label');
  sel.addEventListener('change', () => {
    const choice = sel.value;
    // the page reloads in the new language: a session shown here pauses until it has resumed
    if (document.getElementById('view-session')?.hidden === false) {
      showNotice(t('h.langInterrupts'), { ms: 0, kind: 'warn' });
      setTimeout(() => ka?.send('i18n:choose', choice), LANG_NOTICE_MS);
    } else ka?.send('i18n:choose', choice);
  });
}

setupPanelButton();
setupLanguageSelect();
