// The admin question page: asks whether to enable admin mode and enables it on request. Its height
// is sent to the main process after every change, so the frameless window fits it.
import { pageBridge } from './pages-common/page-bridge';
import { applyDom, t } from './i18n';

const ka = pageBridge('admin-prompt');
const $ = (id: string) => document.getElementById(id);

function fit(): void {
  ka?.send('admin:prompt-height', Math.ceil(document.documentElement.getBoundingClientRect().height));
}

function say(text: string, error = false): void {
  const line = $('ap-state');
  if (line) {
    line.textContent = text;
    line.classList.toggle('ap-error', error);
  }
  fit();
}

interface EnableAnswer {
  ok?: boolean;
  cancelled?: boolean;
  error?: string;
}

/** The state line after an enable answer (null: the request itself failed). */
function enableAnswerText(r: EnableAnswer | null): { text: string; error: boolean } {
  if (r?.ok) return { text: t('ap.installed'), error: false };
  if (r?.cancelled) return { text: t('ap.notGranted'), error: true };
  if (r?.error === 'onay-zaman-asimi') return { text: t('ap.timeout'), error: true };
  return { text: t('ap.fail') + (r?.error ? ` (${r.error})` : '') + '.', error: true };
}

function start(): void {
  try {
    applyDom(document);
  } catch {
    // the texts of the markup stay
  }
  fit();
  const enable = $('ap-enable') as HTMLButtonElement | null;
  const second = $('ap-no') as HTMLButtonElement | null;
  $('ap-help-btn')?.addEventListener('click', () => {
    const help = $('ap-help');
    if (help) help.hidden = !help.hidden;
    fit();
  });
  second?.addEventListener('click', () => ka?.send('admin:prompt-dismiss', false));
  enable?.addEventListener('click', async () => {
    enable.disabled = true;
    if (second) second.textContent = t('c.close');
    say(t('ap.waiting'));
    let r: EnableAnswer | null = null;
    try {
      const v = await ka?.invoke('admin:enable');
      r = v && typeof v === 'object' ? (v as EnableAnswer) : null;
    } catch {
      r = null;
    }
    const shown = enableAnswerText(r);
    say(shown.text, shown.error);
    if (r?.ok) {
      if (second) second.textContent = t('c.ok');
      return;
    }
    enable.disabled = false;
  });
  window.addEventListener('load', fit);
}

start();
