/*
 * Runs the log writers against a real temporary folder and checks the bytes they leave behind. The
 * two logs treat a full file differently: the net log moves it aside to .1, while the crash log
 * starts over. In both, the size is looked at before the write, so a file may end up past its
 * limit by one entry. Neither may throw, whatever happens to the state folder.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appendNetLog, cokmeKaydet, CRASH_LOG_LIMIT, NET_LOG_LIMIT, type LogDeps } from '../../app/main-process/logs';

let dir: string;
let deps: LogDeps;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ka-logs-'));
  // The clock is fixed so that crash entries have a known time and length; month 0 is January.
  deps = { stateDir: () => dir, out: () => {}, err: () => {}, now: () => new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6)) };
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A file of exactly `size` bytes (sparse, so the 2 MiB cases stay cheap). */
function sized(name: string, size: number): string {
  const p = join(dir, name);
  writeFileSync(p, '');
  // Growing an empty file by truncation gives it the size without writing the bytes.
  truncateSync(p, size);
  return p;
}

describe('net-log files', () => {
  it('writes a text of 2000 characters as one line and drops longer ones and non-texts', () => {
    const ok = 'x'.repeat(2000);
    appendNetLog(deps, 'net-log.jsonl', ok);
    for (const v of ['y'.repeat(2001), 5, { a: 1 }, null, undefined]) appendNetLog(deps, 'net-log.jsonl', v);
    // The empty text is still a text, so it leaves a blank line, which is the second line feed
    // expected below.
    appendNetLog(deps, 'net-log.jsonl', '');
    expect(readFileSync(join(dir, 'net-log.jsonl'), 'utf8')).toBe(`${ok}\n\n`);
  });

  it('counts UTF-16 units: 1000 astral characters are 2000 units and pass, 1001 do not', () => {
    appendNetLog(deps, 'n.jsonl', '😀'.repeat(1000));
    appendNetLog(deps, 'n.jsonl', '😀'.repeat(1001));
    expect(readFileSync(join(dir, 'n.jsonl'), 'utf8')).toBe(`${'😀'.repeat(1000)}\n`);
  });

  it('moves the file to .1 once it is larger than 2 MiB, replacing an older .1', () => {
    const p = sized('net-log-host.jsonl', NET_LOG_LIMIT);
    writeFileSync(`${p}.1`, 'old generation\n');
    appendNetLog(deps, 'net-log-host.jsonl', 'a'); // exactly at the limit: appended
    // One character and its line feed make the 2 bytes over the limit.
    expect(statSync(p).size).toBe(NET_LOG_LIMIT + 2);
    expect(readFileSync(`${p}.1`, 'utf8')).toBe('old generation\n');
    appendNetLog(deps, 'net-log-host.jsonl', 'b'); // now larger: moved first
    expect(readFileSync(p, 'utf8')).toBe('b\n');
    expect(statSync(`${p}.1`).size).toBe(NET_LOG_LIMIT + 2);
  });

  it('loses the line silently when the state folder is missing', () => {
    // Only the folder is needed by appendNetLog. The folder must not be created as a side effect
    // either.
    const gone = { stateDir: () => join(dir, 'missing') };
    expect(() => appendNetLog(gone, 'net-log.jsonl', 'x')).not.toThrow();
    expect(existsSync(join(dir, 'missing'))).toBe(false);
  });
});

describe('crash log', () => {
  it('writes time, blank, entry and a line feed', () => {
    cokmeKaydet(deps, 'UNRESPONSIVE (host penceresi yanit vermiyor)');
    expect(readFileSync(join(dir, 'cokme-log.txt'), 'utf8')).toBe('2024-01-02T03:04:05.006Z UNRESPONSIVE (host penceresi yanit vermiyor)\n');
  });

  it('keeps appending at exactly 256 KiB and starts afresh once larger', () => {
    const p = sized('cokme-log.txt', CRASH_LOG_LIMIT);
    // The file is exactly at the limit, not over it, so this entry is appended; the next call
    // finds it larger and drops the old content.
    cokmeKaydet(deps, 'one');
    expect(statSync(p).size).toBe(CRASH_LOG_LIMIT + '2024-01-02T03:04:05.006Z one\n'.length);
    cokmeKaydet(deps, 'two');
    expect(readFileSync(p, 'utf8')).toBe('2024-01-02T03:04:05.006Z two\n');
  });

  it('never throws, even without a state folder', () => {
    expect(() => cokmeKaydet({ ...deps, stateDir: () => join(dir, 'missing', 'deeper') }, 'x')).not.toThrow();
    // Here the folder lookup itself throws, so it has to happen inside the guarded part of the
    // writer.
    expect(() => cokmeKaydet({ ...deps, stateDir: () => { throw new Error('no folder'); } }, 'x')).not.toThrow();
  });
});
