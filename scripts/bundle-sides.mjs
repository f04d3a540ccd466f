// Which process a bundle of the program runs in, and the folders of the other processes it must
// never pull in: a page never carries main-process or injector code, the main process and the
// injector never carry a page's, nor the stand-in shell, which is handed in when it runs.
const FORBIDDEN = {
  page: ['app/main-process/', 'app/injector-process/'],
  main: ['app/host-page/', 'app/operator-page/', 'app/pages-common/', 'platform/', 'node_modules/x11/'],
};

/** 'page', 'main' or undefined (tools and test pages are not held to a side). */
export function sideOf(entry) {
  if (!entry.src.startsWith('app/')) return undefined;
  return entry.kind === 'node' ? 'main' : 'page';
}

/** The inputs (paths from the repository root) that a bundle of `side` must not hold. */
export function crossings(side, inputs) {
  const bad = FORBIDDEN[side] ?? [];
  return inputs.filter((p) => bad.some((dir) => p.startsWith(dir)));
}

/**
 * The language codes of the dictionaries among a bundle's inputs. A page bundle carries none (a
 * page loads the one of its language, and English behind it, as scripts of their own), the
 * script of a dictionary exactly its own.
 */
export function dictionariesIn(inputs) {
  return inputs.flatMap((p) => /^app\/i18n\/([a-z]{2})\.ts$/.exec(p)?.[1] ?? []).sort();
}
