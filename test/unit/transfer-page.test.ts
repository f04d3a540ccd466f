// The pages' pure pieces of file transfer: the panel's texts, the drop walk, the fake clipboard
// and the recording's file name.
import { describe, expect, it } from 'vitest';
import { fmtSpeed, progressPct, stateLabel } from '../../app/pages-common/transfer-panel';
import { walkEntry, itemsFromDrop, type DropEntry } from '../../app/pages-common/drop-pick';
import { createClipAccess } from '../../app/pages-common/clip-access';
import { recFileName } from '../../app/operator-page/op-recorder';
import type { Invoke } from '../../app/pages-common/bridge-ask';

/**
 * Only invoke exists on this object; the cast hides that from the type checker, so code that used
 * another bridge member would fail at run time.
 */
const fakeBridge = (fn: (...a: unknown[]) => Promise<unknown>) => ({ invoke: fn }) as unknown as Invoke<'host' | 'operator'>;

describe('transfer panel texts', () => {
  // Units step at 1024, not 1000, which is why 1000 stays in bytes. KB are rounded to whole
  // numbers (1536 / 1024 = 1.5, shown as 2), MB keep one decimal (1,572,864 / 1,048,576 = 1.5).
  it.each([
    [undefined, ''],
    [0, ''],
    [-5, ''],
    [500, '500 B/s'],
    [1000, '1000 B/s'],
    [1536, '2 KB/s'],
    [2048, '2 KB/s'],
    [1_572_864, '1.5 MB/s'],
    [2_097_152, '2.0 MB/s'],
  ])('fmtSpeed(%j) is %j', (bps, text) => expect(fmtSpeed(bps)).toBe(text));

  // An empty file gives 0 instead of the NaN of 0 / 0, and 15 of 10 bytes is capped at 100 instead
  // of showing 150.
  it.each([
    [{ size: 0, transferred: 0 }, 0],
    [{ size: 3, transferred: 1 }, 33],
    [{ size: 3, transferred: 2 }, 67],
    [{ size: 10, transferred: 15 }, 100],
  ])('progress of %j is %i %', (r, pct) => expect(progressPct(r)).toBe(pct));

  it('labels each state, and shows an unknown one as it is', () => {
    // Wrapping the key in brackets makes visible which key was looked up; 'error' takes its text
    // from another group of keys than the other states.
    const t = (k: string) => `<${k}>`;
    expect(['pending', 'active', 'done', 'error', 'canceled', 'odd', 7].map((s) => stateLabel(s, t))).toEqual(['<x.pending>', '<x.active>', '<x.done>', '<c.error>', '<x.canceled>', 'odd', '']);
  });
});

const file = (name: string, bad = false): DropEntry => ({
  isFile: true,
  isDirectory: false,
  name,
  // The content is the name itself, so a file's size is the length of its name: 'b.txt' has 5
  // bytes, which the drop test relies on.
  file: (ok, fail) => (bad ? fail?.(new Error('gone')) : ok(new File([name], name))),
});
/** A folder whose children come in batches of two, as a reader gives them. */
const folder = (name: string, children: DropEntry[], bad = false): DropEntry => ({
  isFile: false,
  isDirectory: true,
  name,
  createReader: () => {
    // The position belongs to one reader, so a second createReader starts again from the first
    // child.
    let at = 0;
    return {
      readEntries: (ok, fail) => {
        if (bad) return fail?.(new Error('denied'));
        // Arguments are evaluated left to right: the first call gives slice(0, 2), the next
        // slice(2, 4). Past the end the batch is empty, which is how a reader says it is finished.
        ok(children.slice(at, (at += 2)));
      },
    };
  },
});

describe('drop walk', () => {
  it('a folder gives every file below it with paths from its own name; empty, unreadable and failing parts give nothing', async () => {
    // Six children make three batches, with e.txt in the last. A walk that read only one batch, or
    // stopped at the failing file or the locked folder, would lose it.
    const A = folder('A', [file('b.txt'), folder('C', [file('d.txt')]), folder('empty', []), file('x', true), folder('locked', [file('no.txt')], true), file('e.txt')]);
    expect((await walkEntry(A)).map((w) => w.relPath)).toEqual(['A/b.txt', 'A/C/d.txt', 'A/e.txt']);
    expect(await walkEntry(folder('empty', []))).toEqual([]);
  });

  it('a drop makes one item per file, from entries when there are any, else from the files', async () => {
    // The 'string' item has no webkitGetAsEntry, so it must be skipped before anyone asks it for
    // an entry. With files empty, the result can only come from the entries.
    const withEntries = await itemsFromDrop({ files: [] as unknown as FileList, items: [{ kind: 'file', webkitGetAsEntry: () => folder('A', [file('b.txt')]) }, { kind: 'string' }] });
    // mtime is 0 although a new File carries the current time as lastModified, so that time is not
    // passed on here.
    expect(withEntries.map(({ relPath, size, mtime, path }) => ({ relPath, size, mtime, path }))).toEqual([{ relPath: 'A/b.txt', size: 5, mtime: 0, path: '' }]);
    expect(withEntries[0].file).toBeInstanceOf(File);
    const plain = await itemsFromDrop({ files: [new File(['xy'], 'p.txt')] as unknown as FileList, items: [] });
    expect(plain.map((i) => [i.relPath, i.size])).toEqual([['p.txt', 2]]);
  });
});

describe('fake clipboard', () => {
  it('offers KA_CLIP_SEND only from 3 s after the first read, reports its reads on the host, and keeps writes in memory', async () => {
    let now = 1000;
    const lines: string[] = [];
    const clip = createClipAccess({ env: { KA_CLIP_FAKE: '1', KA_CLIP_SEND: 'local copy' }, bridge: fakeBridge(async () => 'SYSTEM'), smoke: (l) => lines.push(l), reportReads: true, now: () => now });
    expect(await clip.read()).toBe('');
    expect(await clip.write('line one\nline two')).toBe(true);
    // The first read was at 1000, so the clock now stands at 4000 and the written text is still
    // returned. One millisecond later, at 4001, KA_CLIP_SEND takes over.
    now += 3000;
    expect(await clip.read()).toBe('line one\nline two');
    now += 1;
    expect([await clip.read(), await clip.read()]).toEqual(['local copy', 'local copy']);
    // Two reads of the local copy give one line, so repeats are not reported. The line break in
    // the received text is escaped to keep each report on a single line.
    expect(lines).toEqual(['KA_CLIP_FIRST_READ', 'KA_CLIP_RX line one\\nline two', 'KA_CLIP_LOCAL_COPY']);
  });

  it('the operator reports no reads, and without the switch the system clipboard serves', async () => {
    const lines: string[] = [];
    const fake = createClipAccess({ env: { KA_CLIP_FAKE: '1' }, bridge: fakeBridge(async () => 'SYSTEM'), smoke: (l) => lines.push(l), reportReads: false });
    await fake.read();
    expect(lines).toEqual([]);
    const calls: unknown[][] = [];
    // The comma expression first records the call, then answers by channel: the text for a read,
    // true for anything else.
    const real = createClipAccess({ env: {}, bridge: fakeBridge(async (...a) => (calls.push(a), a[0] === 'clipboard:read' ? 'SYSTEM' : true)), smoke: () => undefined, reportReads: true });
    expect([await real.read(), await real.write('x')]).toEqual(['SYSTEM', true]);
    expect(calls).toEqual([['clipboard:read'], ['clipboard:write', 'x']]);
  });
});

it('a recording is named by the local time it stopped', () => {
  // Months count from 0 in Date, so 0 becomes 01, and every part is padded to two digits. The date
  // is built from local parts too, so the result is the same in any time zone.
  expect(recFileName(new Date(2026, 0, 5, 7, 8, 9))).toBe('kovrin-kayit-20260105-070809.webm');
});
