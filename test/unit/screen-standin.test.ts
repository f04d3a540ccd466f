/*
 * Checks how the text printed by the X tools becomes a list of displays, and how the screen object
 * answers questions about them. A source supplies the texts and the pointer; xrandr is used first,
 * xdpyinfo when xrandr lists nothing, and one fixed display when neither has an answer. Most tests
 * feed fixed texts through a fake source, so they need no X server. Only the last one reads a live
 * display, and it runs only where one is set.
 */
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { needs } from '../helpers/needs';
import { createScreen, parseXrandr, xSource, type ScreenSource } from '../../platform/shell/screen';

/**
 * Three outputs are active here. DP-1 is disconnected, and DP-2 is connected but has no geometry,
 * so neither may appear as a display. DP-3 lies left of the origin and is rotated.
 */
const TWO_OUTPUTS = `Screen 0: minimum 320 x 200, current 4480 x 1440, maximum 16384 x 16384
eDP-1 connected 1920x1080+0+360 (normal left inverted right x axis y axis) 344mm x 194mm
   1920x1080     60.01*+  59.97
   1280x720      60.00
HDMI-1 connected primary 2560x1440+1920+0 (normal left inverted right x axis y axis) 597mm x 336mm
   2560x1440     59.95*+
   1920x1080     60.00
DP-1 disconnected (normal left inverted right x axis y axis)
DP-2 connected (normal left inverted right x axis y axis)
   1920x1080     60.00 +
DP-3 connected 1080x1920+-1080+0 left (normal left inverted right x axis y axis) 0mm x 0mm
   1920x1080     74.97*
`;

/**
 * A plain virtual screen: one output, no primary mark and a refresh rate of 0.00.
 */
const XVFB = `Screen 0: minimum 1 x 1, current 1920 x 1080, maximum 1920 x 1080
screen connected 1920x1080+0+0 0mm x 0mm
   1920x1080      0.00*
`;

/**
 * An argument left out makes its reader return undefined, which is how a tool without an answer
 * looks to the screen.
 */
const fake = (xrandr?: string, xdpyinfo?: string, pointer?: { x: number; y: number }): ScreenSource => ({ xrandr: () => xrandr, xdpyinfo: () => xdpyinfo, pointer: () => pointer });

describe('displays from the X server', () => {
  it('lists the active outputs in order, with primary, rotation and refresh', () => {
    // The rotation is the word before the parentheses, since those list every possible one: 'left'
    // gives 90, no word gives 0. The refresh rate is the one marked with an asterisk, so eDP-1 has
    // 60.01 and not 59.97.
    const outs = parseXrandr(TWO_OUTPUTS);
    expect(outs.map((o) => [o.name, o.primary, o.rect, o.rotation, o.hz])).toEqual([
      ['eDP-1', false, { x: 0, y: 360, width: 1920, height: 1080 }, 0, 60.01],
      ['HDMI-1', true, { x: 1920, y: 0, width: 2560, height: 1440 }, 0, 59.95],
      ['DP-3', false, { x: -1080, y: 0, width: 1080, height: 1920 }, 90, 74.97],
    ]);
  });

  it('takes the split of the stand-in setting as the displays, the first primary; a bad one changes nothing', () => {
    // The parts are separated by commas, and the space after a comma is tolerated.
    const s = createScreen({ ...fake(XVFB), split: () => '1920x1080+0+0, 1280x720+1920+0' });
    expect(s.getAllDisplays().map((d) => [d.label, d.bounds])).toEqual([
      ['SPLIT-1', { x: 0, y: 0, width: 1920, height: 1080 }],
      ['SPLIT-2', { x: 1920, y: 0, width: 1280, height: 720 }],
    ]);
    expect(s.getPrimaryDisplay().label).toBe('SPLIT-1');
    // One unreadable part discards the whole split, the good first part included, and the output
    // from xrandr is used instead.
    expect(createScreen({ ...fake(XVFB), split: () => '1920x1080+0+0,oops' }).getAllDisplays().map((d) => d.label)).toEqual(['screen']);
  });

  it('reads negative offsets in either form', () => {
    // Both '-800' and '+-600' stand for a negative offset.
    expect(parseXrandr('A connected 800x600-800+-600 (normal)\n')[0].rect).toEqual({ x: -800, y: -600, width: 800, height: 600 });
  });

  it('gives the shell Display shape with stable ids, and the marked primary', () => {
    const s = createScreen(fake(TWO_OUTPUTS));
    const all = s.getAllDisplays();
    expect(all).toHaveLength(3);
    expect(all[1]).toMatchObject({ label: 'HDMI-1', bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, workArea: { x: 1920, y: 0, width: 2560, height: 1440 }, size: { width: 2560, height: 1440 }, scaleFactor: 1 });
    expect(new Set(all.map((d) => d.id)).size).toBe(3);
    // A second screen built from the same text gives the same ids, so an id must follow from the
    // output and not from a counter or a random value.
    expect(createScreen(fake(TWO_OUTPUTS)).getAllDisplays().map((d) => d.id)).toEqual(all.map((d) => d.id));
    expect(s.getPrimaryDisplay().label).toBe('HDMI-1');
    // a caller changing its copy changes nothing for the next
    all[0].bounds.x = 999;
    // This answer may come from the cached reading, so handing out the cached objects themselves
    // would let the 999 show up here.
    expect(s.getAllDisplays()[0].bounds.x).toBe(0);
  });

  // The xdpyinfo line also holds a size in millimetres, 338x270, which must not be taken for the
  // pixel size.
  it.each([
    ['xrandr', fake(XVFB), { width: 1920, height: 1080 }],
    ['xdpyinfo when xrandr lists nothing', fake('', '  dimensions:    1280x1024 pixels (338x270 millimeters)\n'), { width: 1280, height: 1024 }],
    ['one 1920x1080 display without an X server', fake(undefined, undefined), { width: 1920, height: 1080 }],
  ])('one display from %s, primary at the origin', (_n, src, size) => {
    const s = createScreen(src);
    expect(s.getAllDisplays()).toHaveLength(1);
    expect(s.getPrimaryDisplay().bounds).toEqual({ x: 0, y: 0, ...size });
  });

  it('without a marked primary, the display at the origin is primary', () => {
    // Each replace changes the first match only: the primary mark of HDMI-1 goes, and eDP-1 moves
    // from y 360 to the origin.
    const text = TWO_OUTPUTS.replace(' primary', '').replace('+0+360', '+0+0');
    expect(createScreen(fake(text)).getPrimaryDisplay().label).toBe('eDP-1');
  });

  // The overlap is compared by area. The second rectangle spans x 1800 to 2200 at full height on
  // both displays, so 120 x 300 stands against 280 x 300. The last one starts at 9000, and the
  // right edge of HDMI-1 at 4480 is the closest.
  it.each([
    [{ x: 100, y: 400, width: 800, height: 600 }, 'eDP-1'],
    [{ x: 1800, y: 400, width: 400, height: 300 }, 'HDMI-1'], // 120 px on eDP-1, 280 on HDMI-1
    [{ x: -500, y: 10, width: 100, height: 100 }, 'DP-3'],
    [{ x: 9000, y: 100, width: 10, height: 10 }, 'HDMI-1'], // overlaps none: the nearest
  ])('the display %j overlaps most is %s', (rect, label) => {
    expect(createScreen(fake(TWO_OUTPUTS)).getDisplayMatching(rect).label).toBe(label);
  });

  it('converts rectangles by the scale of their display (1 on X) and reads the pointer when it can', () => {
    const s = createScreen(fake(TWO_OUTPUTS, undefined, { x: 5, y: 6 }));
    const r = { x: 10, y: 20, width: 300, height: 200 };
    expect(s.dipToScreenRect(null, r)).toEqual(r);
    expect(s.screenToDipRect(null, r)).toEqual(r);
    expect(s.getCursorScreenPoint()).toEqual({ x: 5, y: 6 });
    // Without a pointer reading the answer is the origin instead of undefined.
    expect(createScreen(fake(XVFB)).getCursorScreenPoint()).toEqual({ x: 0, y: 0 });
  });

  it('reads the X server at most once a second', () => {
    let reads = 0;
    let t = 0;
    // The comma expression counts a read and then returns the text, and the second argument
    // replaces the clock.
    const s = createScreen({ xrandr: () => (reads++, XVFB), xdpyinfo: () => undefined, pointer: () => undefined }, () => t);
    s.getAllDisplays();
    s.getPrimaryDisplay();
    t = 999;
    // At 999 ms the first reading still serves, so three questions cost one read. At 1000 ms it
    // has expired and the next question reads again.
    s.getDisplayMatching({ x: 0, y: 0, width: 1, height: 1 });
    expect(reads).toBe(1);
    t = 1000;
    s.getAllDisplays();
    expect(reads).toBe(2);
  });

  it.runIf(needs(!!process.env.DISPLAY, 'an X display'))('matches the test X display', () => {
    const env = { ...process.env, DISPLAY: process.env.DISPLAY };
    const size = /current (\d+) x (\d+)/.exec(execFileSync('xrandr', ['--query'], { env, encoding: 'utf8' }))!;
    const all = createScreen(xSource).getAllDisplays();
    // The largest right and bottom edges must equal the current size that xrandr prints in its
    // first line. That holds for a layout that starts at the origin.
    const right = Math.max(...all.map((d) => d.bounds.x + d.bounds.width));
    const bottom = Math.max(...all.map((d) => d.bounds.y + d.bounds.height));
    expect([right, bottom]).toEqual([+size[1], +size[2]]);
  });
});
