// The QR generator's own script, which the host page loads on first use (see qr-loader.ts).
import { toDataURL } from 'qrcode';
import { QR_GLOBAL, type QrGenerator } from './qr-loader';

const gen: QrGenerator = { toDataURL: (text, opts) => toDataURL(text, opts) };
(globalThis as unknown as Record<string, QrGenerator>)[QR_GLOBAL] = gen;
