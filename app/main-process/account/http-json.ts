// One HTTP exchange with a JSON answer, for the account and pairing clients: the time-out runs
// until the whole answer body has arrived, not only its headers, so a server that stalls mid-body
// cannot hold a request open; the body is read as a stream and given up at a bound, so a server that
// sends without end cannot fill the main process's memory.
export type FetchLike = (
  url: string,
  init: { method: string; headers?: Record<string, string>; body?: string; signal: AbortSignal },
) => Promise<{ status: number; body: ReadableStream<Uint8Array> | null }>;

/** far above any answer the account and pairing servers give */
export const MAX_ANSWER_BYTES = 1 << 20;

export interface JsonAnswer {
  status: number;
  /** the parsed answer, or undefined when the body is empty or not JSON */
  json: unknown;
}

/** Thrown when the answer body runs past the bound. */
export class AnswerTooLarge extends Error {
  constructor() {
    super(`The server's answer is larger than ${MAX_ANSWER_BYTES} bytes`);
    this.name = 'AnswerTooLarge';
  }
}

/** the body as text, read until its end or until it runs past the bound */
async function readBounded(body: ReadableStream<Uint8Array> | null): Promise<string> {
  if (!body) return '';
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_ANSWER_BYTES) {
      void reader.cancel().catch(() => undefined);
      throw new AnswerTooLarge();
    }
    parts.push(value);
  }
  return Buffer.concat(parts).toString('utf8');
}

/** Thrown when the time-out ended the exchange. */
export class ExchangeTimeout extends Error {
  constructor(ms: number) {
    super(`The operation was aborted: no complete answer within ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

export async function exchangeJson(fetchImpl: FetchLike, url: string, method: string, body: unknown, timeoutMs: number): Promise<JsonAnswer> {
  const ctl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctl.abort();
  }, timeoutMs);
  try {
    const init: Parameters<FetchLike>[1] = { method, signal: ctl.signal };
    if (body !== undefined) {
      init.headers = { 'content-type': 'application/json' };
      init.body = JSON.stringify(body);
    }
    const res = await fetchImpl(url, init);
    const text = await readBounded(res.body);
    let json: unknown;
    if (text.trim() !== '') {
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
    }
    return { status: res.status, json };
  } catch (e) {
    if (timedOut) throw new ExchangeTimeout(timeoutMs);
    throw e;
  } finally {
    clearTimeout(timer);
    // nothing more of the answer is wanted (a cut-off body's connection closes)
    ctl.abort();
  }
}

export const isSuccess = (status: number): boolean => status >= 200 && status <= 299;

/** The record of a JSON answer: an object, else an empty record. */
export function asRecord(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** The first value that is non-empty text, else null. */
export function firstText(...values: unknown[]): string | null {
  for (const v of values) if (typeof v === 'string' && v !== '') return v;
  return null;
}

/** Every trailing slash removed. */
export const trimSlashes = (s: string): string => s.replace(/\/+$/, '');

/** The exchange got no usable answer: the network failed (fetch rejects with a TypeError), it took too long, or the answer was too large. */
export const noAnswer = (e: unknown): boolean => e instanceof TypeError || e instanceof ExchangeTimeout || e instanceof AnswerTooLarge;
