// Short, non-blocking notices in a corner of the page: a file saved, the clipboard set by the peer,
// a recording saved, a session that ended while others go on. Text only, never markup: names and
// reasons in them come from the peer or the file system.

export interface NoticeOptions {
  /** how long it stays; 0 keeps it until clicked */
  ms?: number;
  kind?: 'info' | 'warn';
}

const BOX_ID = 'ka-notices';

function box(doc: Document): HTMLElement {
  let el = doc.getElementById(BOX_ID);
  if (el) return el;
  el = doc.createElement('div');
  el.id = BOX_ID;
  el.setAttribute('role', 'status');
  el.setAttribute('aria-live', 'polite');
  // laid out here so both pages show notices alike without a rule in each style sheet
  Object.assign(el.style, {
    position: 'fixed', right: '12px', bottom: '12px', zIndex: '50', display: 'flex', flexDirection: 'column',
    alignItems: 'flex-end', gap: '6px', maxWidth: 'min(420px, 70vw)', pointerEvents: 'none',
  });
  doc.body.appendChild(el);
  return el;
}

/** Shows one notice; the answer removes it early. At most `limit` stay on screen, the oldest goes first. */
export function showNotice(text: string, opts: NoticeOptions = {}, doc: Document = document, limit = 4): () => void {
  const host = box(doc);
  const item = doc.createElement('div');
  item.className = `ka-notice ka-notice-${opts.kind ?? 'info'}`;
  item.textContent = text;
  Object.assign(item.style, {
    pointerEvents: 'auto', padding: '8px 12px', borderRadius: '6px', background: 'rgba(20, 24, 32, 0.92)',
    color: opts.kind === 'warn' ? '#ffcf5c' : '#f2f4f8', font: '13px/1.4 system-ui, sans-serif',
    boxShadow: '0 2px 8px rgba(0,0,0,0.35)', overflowWrap: 'anywhere', cursor: 'default',
  });
  host.appendChild(item);
  while (host.children.length > limit) host.firstElementChild?.remove();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const remove = () => {
    if (timer) clearTimeout(timer);
    item.remove();
  };
  item.addEventListener('click', remove);
  const ms = opts.ms ?? 6000;
  if (ms > 0) timer = setTimeout(remove, ms);
  return remove;
}
