/*
 * Covers the text protocol on both sides of the injector process. On the way in, a payload is
 * parsed, filtered by its type and written out again as one line, and a screen frame may be
 * converted to physical pixels. On the way out, chunks are cut into lines and each line is sorted
 * into a status kind or ignored. The functions are called directly, with plain converters in place
 * of a display.
 */
import { describe, expect, it } from 'vitest';
import { classifyInjectorLine, injectorLineFor, LineSplitter, physicalScreenLine } from '../../app/common/injector-lines';

describe('injector line filter', () => {
  it('rebuilds the line from the decoded message, so raw line breaks never split it', () => {
    const smuggle = '{"t":"mm","x":0.5,\n{"t":"screen","x":0,"y":0,"width":1,"height":1}\n"y":0.5}';
    expect(injectorLineFor(smuggle)).toBeNull(); // not one JSON value: nothing written
    // The breaks between tokens vanish when the message is serialised again, while the escaped one
    // inside note stays an escape, so the output has no real line break.
    const spaced = '{"t":"key",\r\n"code":"KeyA",\n"down":true,"note":"a\\nb"}';
    const out = injectorLineFor(spaced)!;
    expect(out.line).toBe('{"t":"key","code":"KeyA","down":true,"note":"a\\nb"}');
    expect(out.line).not.toMatch(/[\r\n]/);
    expect(out.msg.code).toBe('KeyA');
  });

  it.each([
    ['every operator input type', ['mm', 'mb', 'mw', 'key', 'kreset', 'char', 'tc', 'cad'], true],
    ['the host page own lines', ['screen', 'cursor', 'ack'], true],
    ['the injector-internal batch and page-only or unknown types', ['chars', 'text', 'diag', 'hello', ''], false],
  ])('%s', (_n, types, passes) => {
    // The type sits in both compared pairs so that a failing run names it.
    for (const t of types) expect([t, injectorLineFor(JSON.stringify({ t })) !== null]).toEqual([t, passes]);
  });

  it.each([[42], [null], ['not json'], ['[{"t":"mm"}]'], ['{"t":5}'], ['"mm"']])('drops %j', (payload) => {
    expect(injectorLineFor(payload)).toBeNull();
  });
});

describe('screen line in physical pixels', () => {
  const at125 = (r: { x: number; y: number; width: number; height: number }) => ({ x: r.x * 1.25, y: r.y * 1.25, width: r.width * 1.25, height: r.height * 1.25 });

  // Both sizes grow by 1.25: 1536 becomes 1920 and 864 becomes 1080. Missing x and y count as 0,
  // and fields outside the frame, such as extra, are not carried over.
  it('converts a DIP frame and notes the change', () => {
    const line = '{"t":"screen","width":1536,"height":864,"extra":1}';
    const r = physicalScreenLine(JSON.parse(line), line, at125);
    expect(r.line).toBe('{"t":"screen","x":0,"y":0,"width":1920,"height":1080}');
    expect(r.note).toBe('KA_DPI_FIX dip=1536x864@0,0 → fiziksel=1920x1080@0,0');
  });

  // These frames are still rebuilt, in a fixed field order, but carry no note because no value
  // changed. With width 0 the converter's result is not used: x stays 5 instead of becoming 6.25.
  it.each([
    ['100 % scale: rebuilt, no note', '{"x":10,"y":0,"t":"screen","width":800,"height":600}', (r: any) => r, '{"t":"screen","x":10,"y":0,"width":800,"height":600}'],
    ['width 0: rebuilt from its own values', '{"t":"screen","x":5,"y":6,"width":0,"height":600}', at125, '{"t":"screen","x":5,"y":6,"width":0,"height":600}'],
    ['a converter that throws keeps the frame', '{"t":"screen","x":1,"y":2,"width":3,"height":4}', () => { throw new Error('no display'); }, '{"t":"screen","x":1,"y":2,"width":3,"height":4}'],
  ])('%s', (_n, line, conv, expected) => {
    expect(physicalScreenLine(JSON.parse(line), line, conv as any)).toEqual({ line: expected, note: null });
  });

  // Here the very text passed in comes back, not a rebuilt line. A frame marked phys is already in
  // physical pixels, and scaling it again would make 100 into 125.
  it('passes phys frames, other lines and a switched-off fix unchanged', () => {
    const phys = '{"t":"screen","x":0,"y":0,"width":100,"height":100,"phys":true}';
    expect(physicalScreenLine(JSON.parse(phys), phys, at125).line).toBe(phys);
    const mm = '{"t":"mm","x":1,"y":1}';
    expect(physicalScreenLine(JSON.parse(mm), mm, at125).line).toBe(mm);
    const dip = '{"t":"screen","x":0,"y":0,"width":100,"height":100}';
    expect(physicalScreenLine(JSON.parse(dip), dip, at125, false).line).toBe(dip);
  });
});

// READY must match the whole trimmed line, so trailing words make it null. An ack without an id is
// null as well, since it could not be matched to a request. The dry-run, modifier and key-reset
// lines are known output but have no status kind.
describe('injector status lines', () => {
  it.each([
    ['INJECTOR_READY', { kind: 'ready' }],
    ['  INJECTOR_READY \r', { kind: 'ready' }],
    ['INJECTOR_READY x', null],
    ['INJECTOR_NOLIB cannot load', { kind: 'nolib', line: 'INJECTOR_NOLIB cannot load' }],
    ['INJECTOR_ACK 7', { kind: 'ack', id: '7' }],
    ['INJECTOR_ACK ', null],
    ['INJECTOR_ERR probe-failed boom', { kind: 'err', line: 'INJECTOR_ERR probe-failed boom' }],
    ['INJECTOR_DRYRUN {"t":"mm"}', null],
    ['INJECTOR_MODS down ControlLeft', null],
    ['INJECTOR_KRESET 0 msg', null],
  ])('%j', (line, expected) => {
    expect(classifyInjectorLine(line)).toEqual(expected);
  });

  // A chunk may end anywhere, so the tail waits in rest and is put in front of the next chunk:
  // 'INJECTOR_RE' and 'ADY' make one line.
  it('keeps a line that ends inside a chunk until its line feed arrives', () => {
    const s = new LineSplitter();
    expect(s.push('INJECTOR_RE')).toEqual([]);
    expect(s.push('ADY\nINJECTOR_ACK 1\nINJ')).toEqual(['INJECTOR_READY', 'INJECTOR_ACK 1']);
    expect(s.rest).toBe('INJ');
  });
});
