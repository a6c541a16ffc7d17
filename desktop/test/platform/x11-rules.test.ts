// The rules the X display's pieces compute by themselves: keys and modifiers of an accelerator on a
// given keyboard, the lock-key combinations, the work areas and the scale of the screens.
import { describe, expect, it } from 'vitest';
import { keyGrab, keysymOf, lockVariants, modifierBits } from '../../src/platform/chromium/x11/keys.ts';
import { monitorsOf, scaleFactor, workAreas } from '../../src/platform/chromium/ui/screen.ts';

// A small keyboard: keycode 10 "a A", 11 "space", 12 "equal plus", 13 "F5", 20 Control_L,
// 21 Alt_L, 22 Super_L, 23 Num_Lock, 24 Scroll_Lock, 25 Caps_Lock, 26 ISO_Level3_Shift.
const keyboard = {
  first: 10,
  rows: [[0x61, 0x41], [0x20], [0x3d, 0x2b], [0xffc2], [], [], [], [], [], [], [0xffe3], [0xffe9, 0xffe7], [0xffeb], [0xff7f], [0xff14], [0xffe5], [0xfe03]],
};
const symsOf = (code: number) => keyboard.rows[code - keyboard.first] ?? [];
// Shift, Lock, Control, Mod1…Mod5 as a server lists them; here Super sits on Mod3 and Scroll Lock on Mod4.
const usual = modifierBits([[], [25], [20], [21], [23], [22], [24], [26]], symsOf);

describe('keys of an accelerator', () => {
  it.each([
    ['A', 0x61],
    ['7', 0x37],
    ['F1', 0xffbe],
    ['F24', 0xffd5],
    ['Space', 0x20],
    ['Plus', 0x2b],
    ['/', 0x2f],
    ['Enter', 0xff0d],
    ['num3', 0xffb3],
    ['MediaPlayPause', 0x1008ff14],
    ['Nothing', undefined],
  ])('%s is keysym %s', (key, keysym) => expect(keysymOf(key)).toBe(keysym));

  it('reads the modifier bits from the keyboard, with the usual places where no key says', () => {
    expect(usual).toEqual({ Shift: 1, Control: 4, Alt: 8, Super: 32, AltGr: 128, locks: [2, 16, 64] });
    expect(modifierBits([[], [], [], [], [], [], [], []], symsOf)).toEqual({ Shift: 1, Control: 4, Alt: 8, Super: 64, AltGr: 0, locks: [2] });
  });

  it.each([
    ['Control+Alt+Space', { keycode: 11, mask: 4 | 8 }],
    ['Super+A', { keycode: 10, mask: 32 }],
    ['Control+Shift+F5', { keycode: 13, mask: 4 | 1 }],
    // Reached with Shift on this keyboard, so Shift comes with it.
    ['Control+Plus', { keycode: 12, mask: 4 | 1 }],
    ['Control+Alt+Tab', undefined],
    ['Hyper+A', undefined],
  ])('%s is grabbed as %j', (accelerator, grab) => expect(keyGrab(accelerator, usual, keyboard)).toEqual(grab));

  it('refuses AltGr on a keyboard without it', () => {
    const plain = modifierBits([[], [], [], [], [], [], [], []], symsOf);
    expect(keyGrab('AltGr+A', plain, keyboard)).toBeUndefined();
  });

  it.each([
    [[], [0]],
    [[2], [0, 2]],
    [[2, 16], [0, 2, 16, 18]],
    [[2, 16, 128], [0, 2, 16, 18, 128, 130, 144, 146]],
  ])('lock bits %j give the grabs %j', (locks, masks) => expect(lockVariants(locks)).toEqual(masks));
});

describe('the screens', () => {
  const left = { x: 0, y: 0, width: 1000, height: 800 };
  const right = { x: 1000, y: 0, width: 1000, height: 800 };

  it.each([
    ['no work area: the monitors', undefined, [], [left, right]],
    // A panel 30 high along the top of the whole screen.
    ['the screen-wide one cut to each monitor', [0, 30, 2000, 770], [], [{ ...left, y: 30, height: 770 }, { ...right, y: 30, height: 770 }]],
    // A dock of 60 at the left of the first monitor only: the screen-wide area cannot say so.
    ['the desktop\'s own per monitor', [60, 0, 1940, 800], [60, 0, 940, 800, 1000, 0, 1000, 800], [{ ...left, x: 60, width: 940 }, right]],
    ['a work area missing a monitor: the monitor', [0, 0, 900, 800], [], [{ ...left, width: 900 }, right]],
    ['per-monitor areas that do not match the monitors: the screen-wide one', [0, 30, 2000, 770], [0, 0, 10, 10], [{ ...left, y: 30, height: 770 }, { ...right, y: 30, height: 770 }]],
  ])('work areas: %s', (_, workarea, perMonitor, areas) => expect(workAreas([left, right], workarea, perMonitor)).toEqual(areas));

  it.each([
    ['', undefined, 1],
    ['Xft.dpi:\t96\n', undefined, 1],
    ['Xcursor.size:\t24\nXft.dpi:\t192\n', undefined, 2],
    ['Xft.dpi:\t144\n', undefined, 1.5],
    ['Xft.dpi:\t96\n', '2', 2],
    ['Xft.dpi:\t144\n', 'nonsense', 1.5],
    ['Xft.dpi:\t0\n', '0', 1],
  ])('scale of resources %j with GDK_SCALE %s is %s', (resources, gdk, scale) => expect(scaleFactor(resources, gdk)).toBe(scale));

  it('gives logical bounds, the primary monitor first, and keeps the pixels for the capture', () => {
    const monitors = monitorsOf(
      { size: { width: 4000, height: 1600 }, monitors: [{ ...left, x: 0, width: 2000, height: 1600, primary: false }, { x: 2000, y: 0, width: 2000, height: 1600, primary: true }], workarea: [0, 60, 4000, 1540], perMonitor: [], resources: 'Xft.dpi:\t192\n' },
      undefined,
    );
    expect(monitors).toEqual([
      { pixels: { x: 2000, y: 0, width: 2000, height: 1600 }, display: { id: 1, bounds: { x: 1000, y: 0, width: 1000, height: 800 }, workArea: { x: 1000, y: 30, width: 1000, height: 770 }, size: { width: 1000, height: 800 }, scaleFactor: 2 } },
      { pixels: { x: 0, y: 0, width: 2000, height: 1600 }, display: { id: 2, bounds: { x: 0, y: 0, width: 1000, height: 800 }, workArea: { x: 0, y: 30, width: 1000, height: 770 }, size: { width: 1000, height: 800 }, scaleFactor: 2 } },
    ]);
    // A screen without RandR's monitors is one monitor of its size.
    expect(monitorsOf({ size: { width: 800, height: 600 }, monitors: [], perMonitor: [], resources: '' }, undefined).map((m) => m.display.bounds)).toEqual([{ x: 0, y: 0, width: 800, height: 600 }]);
  });
});
