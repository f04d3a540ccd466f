// The dictionaries by language code. English is complete and the fallback of every other one.
const en: Record<string, string> = {
  'lang.label': 'Language',
  'lang.system': 'System language',
  'h.connectRemoteLabel': 'Connect to a Remote Computer',
  'h.remoteBtn': 'Remote Connection',
  'h.closePanel': 'Close Panel',
  'm.operatorWindowTitle': 'Kovrin.Arvo — Connect',
};

export const DICTS: Record<string, Record<string, string>> = { en };
