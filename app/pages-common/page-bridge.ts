// `window.ka`, the bridge the preload hands every page, declared once. As declared it opens only
// the rows every page may use; a page entry takes its own rows by naming its role once.
import type { KaBridge, PageRole } from '../common/channels';

declare global {
  interface Window {
    /** absent when a page runs without the preload */
    readonly ka?: KaBridge<PageRole>;
  }
}

/**
 * `window.ka` as the page of the named role may use it (a script several pages load names them all and
 * gets the rows open to each), or undefined outside a page with the preload.
 */
export function pageBridge<R extends PageRole>(..._roles: [R, ...R[]]): KaBridge<R> | undefined {
  // the same object in every page: which rows a page may use is the main process's check
  return (typeof window === 'undefined' ? undefined : window.ka) as KaBridge<R> | undefined;
}
