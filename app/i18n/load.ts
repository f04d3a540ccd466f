// A page's first script: fixes the page's language (the runtime's one query) and has the
// dictionary of that language, and English behind it, run before the page's own scripts. A
// script written into the document while it is being read runs before the next script element,
// so the page's scripts find their texts at once, as the page's first paint needs them.
import { getLang } from './index';
import { loadedDicts } from './loaded';

const here = (document.currentScript as HTMLScriptElement | null)?.src || new URL('i18n/load.js', document.baseURI).href;
const held = loadedDicts();
for (const code of new Set(['en', getLang()])) {
  if (!held[code]) document.write(`<script src="${new URL(`${code}.js`, here).href}"></script>`);
}
