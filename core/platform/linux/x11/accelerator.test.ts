/*
 * Checks the two stages that turn a shortcut's text into an X key grab: parsing to modifiers and a
 * keysym, then resolving those against a keyboard mapping. The first stage needs no keyboard; the
 * second uses the small fixed `KEYMAP`, so expected keycodes and masks can be worked out by hand
 * from its rows.
 */
import { describe, expect, it } from 'vitest';
import {
  CONTROL_MASK,
  LOCK_MASK,
  SHIFT_MASK,
  lockVariants,
  modifierMasks,
  parseAccelerator,
  resolveGrab,
  significantModifiers,
  type Keymap,
} from './accelerator.js';

describe('parseAccelerator', () => {
  // Function and numpad keysyms are computed from a base: F12 is 0xffbe + 11 = 0xffc9, num5 is
  // 0xffb0 + 5 = 0xffb5. Letters come out lower case, so K gives 0x6b.
  it.each([
    ['CommandOrControl+Shift+Space', ['control', 'shift'], 0x20],
    ['CmdOrCtrl+K', ['control'], 0x6b],
    ['ctrl+alt+t', ['control', 'alt'], 0x74],
    ['Super+Enter', ['super'], 0xff0d],
    ['Meta+Return', ['super'], 0xff0d],
    ['Command+Esc', ['super'], 0xff1b],
    ['Option+F12', ['alt'], 0xffc9],
    ['F24', [], 0xffd5],
    ['Shift+Tab', ['shift'], 0xff09],
    ['Control+Plus', ['control'], 0x2b],
    ['Control+-', ['control'], 0x2d],
    ['Alt+/', ['alt'], 0x2f],
    ['Ctrl+7', ['control'], 0x37],
    ['Ctrl+Up', ['control'], 0xff52],
    ['Ctrl+PageDown', ['control'], 0xff56],
    ['Shift+num5', ['shift'], 0xffb5],
    ['VolumeUp', [], 0x1008ff13],
    ['AltGr+E', ['altgr'], 0x65],
    [' Control + Shift + A ', ['control', 'shift'], 0x61],
    ['Ctrl+Control+A', ['control'], 0x61],
  ])('%s', (text, modifiers, keysym) => {
    const parsed = parseAccelerator(text);
    // Modifiers are a set in order of first mention; sorting both sides keeps the order out of the
    // comparison.
    expect(parsed.modifiers.sort()).toEqual([...modifiers].sort());
    expect(parsed.keysym).toBe(keysym);
  });

  // "+" is purely a separator, so "Control++" splits into "Control" and two empty parts; the key
  // itself must be written "Plus". A name that is no modifier is looked up as a key, hence the
  // message for "Hyper".
  it.each([
    ['', /Invalid/],
    ['Control+', /Invalid/],
    ['Control++', /Invalid/],
    ['Control+Shift', /No key/],
    ['Control+A+B', /More than one key/],
    ['Control+Banana', /Unknown key "Banana"/],
    ['Hyper+A', /Unknown key "Hyper"/],
    ['F25', /Unknown key/],
    ['Ctrl+é', /Unknown key/],
  ])('rejects %j', (text, message) => {
    expect(() => parseAccelerator(text)).toThrow(message);
  });
});

// A small US-like keyboard as Xvfb reports it: keycode = minKeycode + row.
const KEYMAP: Keymap = {
  minKeycode: 8,
  keysyms: [
    [0x20, 0], //                  8 space
    [0x61, 0x41], //               9 a A
    [0x3d, 0x2b], //              10 equal plus
    [0xffe3, 0], //               11 Control_L
    [0xffe9, 0xffe7], //          12 Alt_L Meta_L
    [0xffeb, 0], //               13 Super_L
    [0xff7f, 0], //               14 Num_Lock
    [0xffe1, 0], //               15 Shift_L
    [0xfe03, 0], //               16 ISO_Level3_Shift
  ],
  // Shift, Lock, Control, Mod1 (Alt), Mod2 (NumLock), Mod3, Mod4 (Super), Mod5 (AltGr)
  modifierKeycodes: [[15], [], [11], [12], [14], [], [13], [16]],
};

describe('resolving against the keyboard', () => {
  it('finds the modifier masks from the modifier mapping', () => {
    // A mask is 1 shifted by the row: Alt_L is keycode 12 in row 3, giving 8, and Super_L is 13 in
    // row 6, giving 64.
    expect(modifierMasks(KEYMAP)).toEqual({ alt: 8, numLock: 16, super: 64, altgr: 128 });
  });

  it('follows a modifier mapping that moved Super and NumLock', () => {
    // Keycodes 13 and 14 swap rows 4 and 6, so the results differ from the fallback masks and must
    // have been read from the mapping.
    const moved = { ...KEYMAP, modifierKeycodes: [[15], [], [11], [12], [13], [], [14], [16]] };
    expect(modifierMasks(moved)).toMatchObject({ super: 16, numLock: 64 });
  });

  it.each([
    ['CommandOrControl+Shift+Space', 8, CONTROL_MASK | SHIFT_MASK],
    ['Alt+A', 9, 8],
    ['Super+Shift+a', 9, 64 | SHIFT_MASK],
    // "+" sits on the shifted level of "=", so the grab needs Shift.
    ['Control+Plus', 10, CONTROL_MASK | SHIFT_MASK],
    ['Control+=', 10, CONTROL_MASK],
  ])('%s grabs keycode %i with mask %i', (text, keycode, modifiers) => {
    // Level 0 is searched across the whole keyboard before level 1. 0x2b appears only at level 1
    // of index 2, so the keycode is 8 + 2 = 10 and Shift is added: 4 | 1 = 5.
    expect(resolveGrab(parseAccelerator(text), KEYMAP)).toEqual({ keycode, modifiers });
  });

  it('rejects a key this keyboard does not have', () => {
    // F5 parses well, to 0xffbe + 4 = 0xffc2; it is the lookup in the keymap that fails.
    expect(() => resolveGrab(parseAccelerator('Control+F5'), KEYMAP)).toThrow(/No key for keysym 0xffc2/);
  });

  it('grabs every lock combination and ignores the locks when matching', () => {
    const masks = modifierMasks(KEYMAP);
    // X matches a grab on the exact modifier state, so each lock combination needs its own: 0, 2,
    // 16 and 18.
    expect(lockVariants(masks)).toEqual([0, LOCK_MASK, 16, LOCK_MASK | 16]);
    // The state is 4 + 1 + 2 + 16 = 23; clearing the lock bits 2 and 16 leaves 5.
    expect(significantModifiers(CONTROL_MASK | SHIFT_MASK | LOCK_MASK | 16, masks)).toBe(CONTROL_MASK | SHIFT_MASK);
    // Pointer button bits in the event state do not count either.
    expect(significantModifiers(CONTROL_MASK | 0x100, masks)).toBe(CONTROL_MASK);
  });
});
