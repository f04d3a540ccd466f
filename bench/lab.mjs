// The test helpers that start program instances in a test network namespace, bundled for the
// benchmarks next to dist/app so that their paths and packages resolve as in tests.
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export async function loadLab(name) {
  const out = join(root, `dist/bench/${name}.cjs`);
  mkdirSync(dirname(out), { recursive: true });
  await build({
    stdin: {
      contents: [
        "export { NetLab } from './test/helpers/op-harness';",
        "export { ShapedLab } from './test/helpers/shaped-link';",
        "export { cleanup, tempDir, until, chromiumPidsOf, startInstance } from './test/helpers/instance';",
        "export * from './test/helpers/instance-pair';",
        "export * from './test/helpers/cdp';",
        "export { default as withDisplay } from './test/helpers/global-setup';",
      ].join('\n'),
      resolveDir: root,
      loader: 'ts',
    },
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['playwright-core', 'ws'],
    // the helpers' test-runner hooks are not used here
    plugins: [
      {
        name: 'no-runner',
        setup(b) {
          b.onResolve({ filter: /^vitest$/ }, () => ({ path: 'vitest', namespace: 'stub' }));
          b.onLoad({ filter: /.*/, namespace: 'stub' }, () => ({ contents: 'export const beforeEach = () => {}, afterEach = () => {};', loader: 'js' }));
        },
      },
    ],
    define: { 'import.meta.url': JSON.stringify(pathToFileURL(join(root, 'test/helpers/op-harness.ts')).href) },
    logLevel: 'error',
  });
  return createRequire(import.meta.url)(out);
}

/** A plain peer connection and data channel from one page to another, beside the program's own. */
export async function bareChannel(from, to, { sender, receiver }) {
  const gathered = `new Promise((r) => { if (pc.iceGatheringState === 'complete') r(); else pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && r(); })`;
  const offer = await from.evaluate(`(async () => {
    const pc = (window.__barePc = new RTCPeerConnection());
    const ch = pc.createDataChannel('bare');
    window.__bareOpen = new Promise((r) => (ch.onopen = r));
    ${sender}
    await pc.setLocalDescription(await pc.createOffer());
    await ${gathered};
    return pc.localDescription.sdp;
  })()`);
  const answer = await to.evaluate(`(async () => {
    const pc = (window.__barePc = new RTCPeerConnection());
    pc.ondatachannel = (e) => { const ch = e.channel; ${receiver} };
    await pc.setRemoteDescription({ type: 'offer', sdp: ${JSON.stringify(offer)} });
    await pc.setLocalDescription(await pc.createAnswer());
    await ${gathered};
    return pc.localDescription.sdp;
  })()`);
  await from.evaluate(`(async () => { await window.__barePc.setRemoteDescription({ type: 'answer', sdp: ${JSON.stringify(answer)} }); await window.__bareOpen; })()`);
}
