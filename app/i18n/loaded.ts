// The dictionaries this process holds, by language code. The main process holds all of them; a
// page holds those its dictionary scripts brought (its language and English), and the scripts of
// one page share them, so they live on the page's global object.
export type Dict = Record<string, string>;

const KEY = '__kaDicts';

export function loadedDicts(): Record<string, Dict> {
  const g = globalThis as unknown as Record<string, Record<string, Dict> | undefined>;
  let dicts = g[KEY];
  if (!dicts) {
    dicts = {};
    Object.defineProperty(g, KEY, { value: dicts, enumerable: false });
  }
  return dicts;
}

/** Adds dictionaries (by code) to those this process holds; each is kept as given, not copied. */
export function addDicts(more: Readonly<Record<string, Dict>>): void {
  Object.assign(loadedDicts(), more);
}
