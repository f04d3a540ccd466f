// Loads the security package, bundled as a page loads it, for the in-browser test.
import * as security from '@kovrin/security';

declare global {
  interface Window {
    kaSecurity: typeof security;
  }
}

window.kaSecurity = security;
