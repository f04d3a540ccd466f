// Recording the remote picture of one session to WebM: bound to the session it started on, it
// keeps that session's stream through tab switches and stops when that session ends. What was
// recorded goes to the main process, which asks where to save it. MediaRecorder writes no length
// and no cues, so players could neither show the length nor seek: both are written in at the stop.
import fixWebmDuration from 'webm-duration-fix';
import { t } from '../i18n';
import { showNotice } from '../pages-common/notices';
import type { SessionsView } from './op-registry';

const BITRATE = 6_000_000;
const PIECE_MS = 1000;

const pad = (n: number) => String(n).padStart(2, '0');

export function recFileName(d: Date = new Date()): string {
  return `kovrin-kayit-${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}.webm`;
}

export interface OpRecorderDeps {
  sessions: Pick<SessionsView, 'active' | 'on'>;
  /** the recording-save request */
  save(bytes: Uint8Array, name: string): Promise<unknown>;
}

function makeRecorder(stream: MediaStream): MediaRecorder | null {
  const mimeType = MediaRecorder.isTypeSupported('video/webm;codecs=vp9') ? 'video/webm;codecs=vp9' : 'video/webm';
  try {
    return new MediaRecorder(stream, { mimeType, videoBitsPerSecond: BITRATE });
  } catch {
    try {
      return new MediaRecorder(stream);
    } catch {
      return null;
    }
  }
}

export function createOpRecorder(deps: OpRecorderDeps) {
  let recorder: MediaRecorder | null = null;
  let recSessionId: string | null = null;

  /** The record button: stops a running recording, starts one on a session with a picture. */
  function drawButton(): void {
    const rec = document.getElementById('btn-record') as HTMLButtonElement | null;
    if (!rec) return;
    const on = !!recorder;
    rec.disabled = !on && !deps.sessions.active()?.stream;
    rec.textContent = t(on ? 'o.stopRecord' : 'o.record');
    rec.classList.toggle('recording', on);
  }

  function forget(): void {
    recorder = null;
    recSessionId = null;
    drawButton();
  }

  async function saveRecording(blob: Blob): Promise<void> {
    const seekable = await fixWebmDuration(blob).catch(() => blob);
    const answer = await deps.save(new Uint8Array(await seekable.arrayBuffer()), recFileName()).catch((e: unknown) => ({ error: String(e) }));
    if (typeof answer === 'string') showNotice(t('o.recordingSaved', { path: answer }), { ms: 10_000 });
    else if (answer && typeof answer === 'object' && 'error' in answer) showNotice(t('o.recordingFailed', { error: String(answer.error) }), { kind: 'warn', ms: 0 });
  }

  function startRecording(): void {
    const s = deps.sessions.active();
    if (!s?.stream) return;
    const r = makeRecorder(s.stream);
    if (!r) return;
    const chunks: Blob[] = [];
    r.ondataavailable = (ev) => {
      if (ev.data && ev.data.size > 0) chunks.push(ev.data);
    };
    r.onstop = () => {
      if (recorder !== r) return;
      const blob = new Blob(chunks, { type: 'video/webm' });
      forget();
      if (blob.size === 0) return;
      void saveRecording(blob);
    };
    r.onerror = () => stopRecording();
    try {
      r.start(PIECE_MS);
    } catch {
      return;
    }
    recorder = r;
    recSessionId = s.sessionId;
    drawButton();
  }

  function stopRecording(): void {
    if (!recorder || recorder.state === 'inactive') return;
    try {
      recorder.stop();
    } catch {
      forget(); // what was recorded is not saved
    }
  }

  const toggleRecording = () => (recorder ? stopRecording() : startRecording());
  // a recording of a session that ends stops and is offered for saving
  deps.sessions.on('ended', ({ s }) => {
    if (recSessionId === s.sessionId) stopRecording();
    drawButton();
  });
  for (const type of ['added', 'active', 'auth', 'channel', 'state'] as const) deps.sessions.on(type, drawButton);

  return {
    startRecording,
    stopRecording,
    toggleRecording,
    recording: () => !!recorder,
    /** the record button's click */
    bind: (doc: Document) => doc.getElementById('btn-record')?.addEventListener('click', toggleRecording),
  };
}

export type OpRecorder = ReturnType<typeof createOpRecorder>;
