// A video element showing a 640x360 canvas picture (letterboxed in a 400x300 element) with the
// operator's input capture attached to one fake session whose channels record what is sent.
import { createOpInput, type InputChannel, type InputSession } from '../../app/operator-page/op-input';

type Sent = { ch: 'move' | 'control'; msg: Record<string, unknown> };

declare global {
  interface Window {
    kaInput: {
      sent: Sent[];
      calls: string[];
      session: InputSession;
      fullscreen: boolean;
      ready: boolean;
    };
  }
}

const sent: Sent[] = [];
const calls: string[] = [];
const channel = (ch: Sent['ch']): InputChannel => ({
  readyState: 'open',
  send: (data: string) => void sent.push({ ch, msg: JSON.parse(data) }),
});
const session: InputSession = {
  ctrlChannel: channel('control'),
  moveChannel: channel('move'),
  moveSeq: 0,
  controlEnabled: true,
  authed: true,
  viewOnly: false,
  state: 'connected',
};

// each reading is 10 ms later, so every trusted move passes the 8 ms interval and the test
// sees all of them in order (the interval itself is unit-tested with a fake clock)
let clock = 0;
const state = { sent, calls, session, fullscreen: false, ready: false };
window.kaInput = state;

const input = createOpInput({
  activeSession: () => session,
  viewMode: () => 'single',
  isFullscreen: () => state.fullscreen,
  exitFullscreen: () => {
    state.fullscreen = false;
    calls.push('exitFullscreen');
  },
  cycleMonitor: (dir) => void calls.push(`cycle ${dir}`),
  setControl: (x, on) => {
    x.controlEnabled = on;
    calls.push('render');
  },
  onGridClick: () => void calls.push('grid'),
  opLine: (line) => void calls.push(line),
  env: {},
  isMac: false,
  now: () => (clock += 10),
});

const canvas = document.createElement('canvas');
canvas.width = 640;
canvas.height = 360;
const g = canvas.getContext('2d')!;
const draw = () => {
  g.fillStyle = '#36c';
  g.fillRect(0, 0, 640, 360);
  requestAnimationFrame(draw);
};
draw();
const video = document.getElementById('v') as HTMLVideoElement;
video.srcObject = canvas.captureStream(30);
video.addEventListener('loadedmetadata', () => {
  state.ready = video.videoWidth === 640 && video.videoHeight === 360;
});
void video.play().catch(() => undefined);

input.attachVideoInput(video, session);
input.installWindowHandlers(window, document);
