// The QR generator is a script of its own (qr.js beside the page), fetched on its first use: the
// host page's first script, which every start waits for, goes without it.
export interface QrGenerator {
  toDataURL(text: string, opts: { margin: number; width: number }): Promise<string>;
}

/** the name the generator's script puts it under */
export const QR_GLOBAL = '__kaQr';

let loading: Promise<QrGenerator> | null = null;

/** The generator, its script added to `doc` once; a failed load is tried again on the next use. */
export function loadQr(doc: Document = document): Promise<QrGenerator> {
  loading ??= new Promise<QrGenerator>((resolve, reject) => {
    const s = doc.createElement('script');
    s.src = new URL('qr.js', doc.baseURI).href;
    s.onload = () => {
      const gen = (doc.defaultView as unknown as Record<string, QrGenerator | undefined> | null)?.[QR_GLOBAL];
      if (gen && typeof gen.toDataURL === 'function') resolve(gen);
      else reject(new Error('qr.js gave no QR generator'));
    };
    s.onerror = () => reject(new Error('qr.js did not load'));
    doc.head.append(s);
  }).catch((e: unknown) => {
    loading = null;
    throw e;
  });
  return loading;
}
