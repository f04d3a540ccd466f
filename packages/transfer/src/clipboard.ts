// Clipboard text kept in step over the CLIPBOARD channel. Text only, at most CLIP_MAX_CHARS; a
// text is sent in pieces small enough for any data channel, as JSON messages
//   {"v":1,"t":"clip","n":<text number>,"i":<piece>,"of":<pieces>,"s":<piece text>}
// A text that came from the peer becomes the known text, so it is never sent back.

export const CLIP_VERSION = 1;
export const CLIP_MAX_CHARS = 1024 * 1024;
export const CLIP_POLL_MS = 500;
const PIECE_CHARS = 16 * 1024;

export interface ClipboardSyncOptions {
  /** the clipboard's text */
  read(): Promise<string> | string;
  /** sets the clipboard's text */
  write(text: string): Promise<unknown> | unknown;
}

/** What the sync uses of a data channel (an RTCDataChannel serves). */
export interface ClipChannel {
  readonly readyState: string;
  send(data: string): void;
  addEventListener(type: 'message', fn: (ev: { data?: unknown }) => void): void;
  removeEventListener(type: 'message', fn: (ev: { data?: unknown }) => void): void;
}

interface Piece {
  n: number;
  i: number;
  of: number;
  s: string;
}

function asPiece(data: unknown): Piece | null {
  if (typeof data !== 'string' || data.length > PIECE_CHARS * 2 + 200) return null;
  let m: Record<string, unknown>;
  try {
    m = JSON.parse(data) as Record<string, unknown>;
  } catch {
    return null;
  }
  if (!m || m.v !== CLIP_VERSION || m.t !== 'clip' || typeof m.s !== 'string') return null;
  const { n, i, of } = m;
  const int = (x: unknown): x is number => Number.isSafeInteger(x) && (x as number) >= 0;
  if (!int(n) || !int(i) || !int(of) || of < 1 || i >= of || of * PIECE_CHARS > CLIP_MAX_CHARS + PIECE_CHARS) return null;
  return { n, i, of, s: m.s };
}

export class ClipboardSync {
  private readonly opts: ClipboardSyncOptions;
  private channel: ClipChannel | null = null;
  private known: string | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private reading = false;
  private sentCount = 0;
  private incoming: { n: number; parts: string[] } | null = null;
  private readonly onMessage = (ev: { data?: unknown }) => this.receive(ev.data);

  constructor(opts: ClipboardSyncOptions) {
    this.opts = opts;
  }

  /** Binds the sync to the channel: the clipboard's text now counts as known; changes go to the peer. */
  attach(channel: ClipChannel): void {
    this.stop();
    this.channel = channel;
    channel.addEventListener('message', this.onMessage);
    void this.readText().then((text) => {
      if (this.channel !== channel) return;
      if (this.known === null) this.known = text ?? '';
      this.timer = setInterval(() => void this.poll(), CLIP_POLL_MS);
    });
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.channel?.removeEventListener('message', this.onMessage);
    this.channel = null;
    this.incoming = null;
  }

  private async readText(): Promise<string | null> {
    try {
      const v = await this.opts.read();
      return typeof v === 'string' ? v : null;
    } catch {
      return null;
    }
  }

  private async poll(): Promise<void> {
    if (this.reading || !this.channel) return;
    this.reading = true;
    try {
      const text = await this.readText();
      // an empty read is a clipboard holding no text (an image, say): nothing to offer
      if (text === null || text === '' || text === this.known || text.length > CLIP_MAX_CHARS) return;
      const ch = this.channel;
      if (!ch || ch.readyState !== 'open') return;
      const n = ++this.sentCount;
      const of = Math.max(1, Math.ceil(text.length / PIECE_CHARS));
      try {
        for (let i = 0; i < of; i++) ch.send(JSON.stringify({ v: CLIP_VERSION, t: 'clip', n, i, of, s: text.slice(i * PIECE_CHARS, (i + 1) * PIECE_CHARS) }));
        this.known = text;
      } catch {
        // sent again at the next poll
      }
    } finally {
      this.reading = false;
    }
  }

  private receive(data: unknown): void {
    const p = asPiece(data);
    if (!p) return;
    if (p.i === 0) this.incoming = { n: p.n, parts: [] };
    const inc = this.incoming;
    if (!inc || inc.n !== p.n || inc.parts.length !== p.i) {
      this.incoming = null; // a piece out of place: that text is dropped whole
      return;
    }
    inc.parts.push(p.s);
    if (inc.parts.length < p.of) return;
    this.incoming = null;
    const text = inc.parts.join('');
    if (text.length > CLIP_MAX_CHARS || text === this.known) return;
    this.known = text;
    void (async () => {
      try {
        await this.opts.write(text);
      } catch {
        // the clipboard stays as it was
      }
    })();
  }
}
