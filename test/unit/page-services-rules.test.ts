/*
 * Checks the rules for received paths, recording names and monitors by tables of literal input and
 * expected result. Received paths are refused outright, while recording names are repaired, so the
 * two groups expect null and a changed name in turn. The monitor tests share two small builders, d
 * for displays and src for capture sources, and pair them through display_id.
 */
import { describe, expect, it } from 'vitest';
import { cleanRecordingName, safeRelativeSegments } from '../../app/main-process/safe-paths';
import { buildMonitorList, chooseCaptureSource, type CaptureSource } from '../../app/main-process/monitors';

describe('received-file paths', () => {
  it.each([
    ['report.pdf', ['report.pdf']],
    ['photos/2024/a.jpg', ['photos', '2024', 'a.jpg']],
    ['.hidden', ['.hidden']],
    ['con-notes.txt', ['con-notes.txt']],
  ])('accepts %j', (rel, parts) => {
    expect(safeRelativeSegments(rel)).toEqual(parts);
  });

  // A refusal is null for the whole path, never a repaired version. Device names count in either
  // case and with an extension, as in con.txt, while con-notes.txt above passes because it merely
  // begins with one.
  it.each([
    '', '/etc/passwd', '../x', 'a/../../x', 'a/./b', 'a//b', 'C:\\x', 'C:x', 'c:/x', '\\\\srv\\share\\x', '//srv/share/x',
    'a\\b', 'file.txt:stream', 'CON', 'con.txt', 'LPT1.log', 'nul', 'COM9', 'name.', 'name ', 'dir./x', 'a\u0000b', 'a\nb',
  ])('refuses %j', (rel) => {
    expect(safeRelativeSegments(rel)).toBeNull();
  });

  it('refuses what is not text', () => {
    for (const v of [null, undefined, 5, ['a'], { a: 1 }]) expect(safeRelativeSegments(v)).toBeNull();
  });
});

describe('recording names', () => {
  // Each forbidden character becomes its own underscore, so the six between y and z give six, and
  // a carriage return plus line feed gives two.
  it.each([
    ['a/b:c.webm', 'a_b_c.webm'],
    ['x\\y*?"<>|z.webm', 'x_y______z.webm'],
    ['kovrin-kayit-20240101-120000.webm', 'kovrin-kayit-20240101-120000.webm'],
    ['', 'kovrin-kayit.webm'],
    [undefined, 'kovrin-kayit.webm'],
    [null, 'kovrin-kayit.webm'],
    // would name the downloads folder itself or its parent
    ['..', 'kovrin-kayit.webm'],
    ['. .', 'kovrin-kayit.webm'],
    ['../..', '.._..'],
    ['a\r\nb.webm', 'a__b.webm'],
  ])('%j -> %j', (name, clean) => {
    expect(cleanRecordingName(name)).toBe(clean);
  });
});

/**
 * Displays differ in x alone, since y is fixed at 0; scaleFactor stays undefined unless given.
 */
const d = (id: number, x: number, width = 1920, height = 1080, scaleFactor?: number) => ({ id, bounds: { x, y: 0, width, height }, scaleFactor });
const src = (id: string, display_id: string, name = `Screen ${id}`): CaptureSource => ({ id: `screen:${id}:0`, name, display_id });

describe('monitor list', () => {
  it('names each display after its capture source, else "Ekran n", and marks the primary', () => {
    // Display 10 has a source with an empty name and display 30 has none, so both get a numbered
    // label. The number is the place in the list: 30 is third, hence 3.
    const list = buildMonitorList([d(10, 0), d(20, 1920), d(30, -1280, 1280, 1024)], 20, [src('1', '20', 'Entire screen'), src('2', '10', '')]);
    expect(list.map((m) => [m.id, m.label, m.primary])).toEqual([
      ['10', 'Ekran 1', false],
      ['20', 'Entire screen', true],
      ['30', 'Ekran 3', false],
    ]);
    expect(list[2].bounds).toEqual({ x: -1280, y: 0, width: 1280, height: 1024 });
  });

  // Physical size is the logical size times the scale: 1536 x 1.25 = 1920. A scale of 0 or none
  // counts as 1.
  it.each([
    [1536, 864, 1.25, 1920, 1080],
    [1280, 720, 1.5, 1920, 1080],
    [1000, 501, 1.5, 1500, 752], // 751.5 rounds up
    [1920, 1080, 0, 1920, 1080],
    [1920, 1080, undefined, 1920, 1080],
  ])('physical size of %ix%i at scale %s is %ix%i', (w, h, s, pw, ph) => {
    expect(buildMonitorList([d(1, 0, w, h, s)], 1, [])[0].physical).toEqual({ width: pw, height: ph });
  });
});

describe('display to capture', () => {
  const displays = [d(1, 0), d(2, 1920)];
  const named = [src('a', '1'), src('b', '2')];
  const blank = [src('a', ''), src('b', '')];
  // Position helps only the display asked for: with blank ids, '2' is second in the list and gives
  // b. For '99' the primary is matched by display id alone, so blank sources fall through to the
  // first, a.
  it.each([
    ['by display id', named, '2', 1, 'b'],
    ['by position when sources carry no display id', blank, '2', 1, 'b'],
    ['unknown id: the primary display', named, '99', 2, 'b'],
    ['unknown id and no primary source: the first', blank, '99', 2, 'a'],
    ['none asked: the primary display', named, null, 2, 'b'],
    ['none asked, no primary match: the first', blank, null, 1, 'a'],
  ] as const)('%s', (_name, sources, desired, primary, want) => {
    expect(chooseCaptureSource([...sources], displays, primary, desired)?.id).toBe(`screen:${want}:0`);
  });

  it('gives no source when there is none', () => {
    expect(chooseCaptureSource([], displays, 1, '1')).toBeUndefined();
  });
});
