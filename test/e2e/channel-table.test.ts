// The channel table against the running program: every row has its handler in the main process
// (request, notice and synchronous rows) or its sender and page listener (event rows), every
// channel a page names is a row, and a malformed argument from a real page is refused.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CHANNELS, type Channel } from '../../app/common/channels';
import { ROOT, startInstance, useInstances } from '../helpers/instance';
import { malformedCases, refusedAnswer, sendingScript, type MalformedCase } from '../helpers/malformed-args';

useInstances();

const ts = (dir: string) =>
  readdirSync(join(ROOT, dir))
    .filter((f) => f.endsWith('.ts'))
    .map((f) => join(dir, f));
/** The sources of a folder and of the folders inside it. */
const tree = (dir: string): string[] => [
  ...ts(dir),
  ...readdirSync(join(ROOT, dir), { withFileTypes: true })
    .filter((d) => d.isDirectory())
    .flatMap((d) => tree(join(dir, d.name))),
];

// every page entry with its preload and helpers; the main process and the injector are not pages
const PAGE_SOURCES = [
  ...ts('app').filter((f) => f !== 'app/main.ts' && f !== 'app/injector.ts'),
  'app/i18n/index.ts',
  ...tree('app/host-page'),
  ...tree('app/operator-page'),
  ...tree('app/pages-common'),
  ...tree('app/common').filter((f) => f !== 'app/common/channels.ts'),
];
const MAIN_SOURCES = ['app/main.ts', ...tree('app/main-process')];

/** The channel names a source mentions: quoted `word:word` literals, module specifiers aside. */
function namedChannels(files: string[]): Map<string, string> {
  const found = new Map<string, string>();
  for (const f of files) {
    for (const m of readFileSync(join(ROOT, f), 'utf8').matchAll(/['"`]([a-z0-9]+:[a-z0-9-]+)['"`]/g)) {
      if (!m[1].startsWith('node:')) found.set(m[1], f);
    }
  }
  return found;
}

const rows = Object.entries(CHANNELS) as Array<[Channel, (typeof CHANNELS)[Channel]]>;

describe('channel table', () => {
  it('every page-side channel is a row', () => {
    const unknown = [...namedChannels(PAGE_SOURCES)].filter(([name]) => !(name in CHANNELS)).map(([name, file]) => `${name} (${file})`);
    expect(unknown).toEqual([]);
  });

  it('every event row is sent by the main process and listened to by a page', () => {
    const sent = namedChannels(MAIN_SOURCES);
    const pages = PAGE_SOURCES.map((f) => readFileSync(join(ROOT, f), 'utf8')).join('\n');
    const events = rows.filter(([, r]) => r.kind === 'event').map(([name]) => name);
    expect(events.filter((name) => !sent.has(name))).toEqual([]);
    expect(events.filter((name) => !new RegExp(`\\.on\\(\\s*'${name}'`).test(pages))).toEqual([]);
  });

  it('every other row has its handler in the running program, and nothing else is registered', async () => {
    const inst = startInstance('channels');
    await inst.waitForLoad('/app/index.html');
    const registered = inst.record().filter((e) => e.op === 'ipc-handle' || e.op === 'ipc-on');
    const byKind = (op: string) => new Set(registered.filter((e) => e.op === op).map((e) => String(e.channel)));
    const handled = byKind('ipc-handle');
    const listened = byKind('ipc-on');
    const missing = rows.filter(([name, r]) => (r.kind === 'request' ? !handled.has(name) : r.kind !== 'event' && !listened.has(name))).map(([name]) => name);
    expect(missing).toEqual([]);
    const extra = [...handled, ...listened].filter((name) => !(name in CHANNELS) || CHANNELS[name as Channel].kind === 'event');
    expect(extra).toEqual([]);
  });
});

describe('arguments from a real page', () => {
  const PAGE = { host: '/app/index.html', operator: '/app/operator.html' } as const;
  // the synchronous query carries no arguments through the bridge, and the admin question opens
  // only where admin mode could help (its rows: the admin question test; all rows: the fake-ipc test)
  const all = malformedCases();
  const reachable = all.filter((c): c is MalformedCase & { role: keyof typeof PAGE } => c.kind !== 'sync' && c.role in PAGE);

  it.each(['host', 'operator'] as const)('the %s page: every malformed list of every row it may use is refused, and the program goes on', async (role) => {
    const cases = reachable.filter((c) => c.role === role);
    const inst = startInstance(`args-${role}`, role === 'operator' ? { env: { KA_START: 'operator' } } : {});
    await inst.waitForLoad(PAGE[role]);
    const answers = await inst.evaluate<unknown[]>(PAGE[role], sendingScript(cases));
    expect(cases.filter((c, i) => answers[i] !== refusedAnswer(c)).map((c) => `${c.channel} ${c.why}`)).toEqual([]);
    // still alive and serving the page, and, since this request came after them, done with the notices
    expect(typeof (await inst.evaluate(PAGE[role], `ka.invoke('state:folder')`))).toBe('string');
    expect(inst.exitCode).toBeUndefined();

    // each row told once, naming the first fault sent to it; no handler saw the arguments
    const channels = [...new Set(cases.map((c) => c.channel))];
    const told = (channel: string) => inst.output().split('\n').filter((l) => l.startsWith(`[desktop] refused ${channel} from ${role} (`));
    expect(channels.filter((ch) => told(ch).length !== 1 || !told(ch)[0].includes(cases.find((c) => c.channel === ch)!.why))).toEqual([]);
    expect(inst.output()).not.toMatch(/ failed: /);
  });
});
