// Accelerators ("CommandOrControl+Shift+Space") turned into X key grabs: parsing the notation
// into modifiers and a keysym, and resolving those against the server's keyboard and modifier
// mappings into a keycode and a modifier mask. Pure functions; the X connection lives elsewhere.

export type Modifier = 'control' | 'shift' | 'alt' | 'super' | 'altgr';

export interface Accelerator {
  modifiers: Modifier[];
  /** The X keysym of the key, lower case for letters. */
  keysym: number;
}

const MODIFIER_NAMES: Record<string, Modifier> = {
  commandorcontrol: 'control',
  cmdorctrl: 'control',
  control: 'control',
  ctrl: 'control',
  shift: 'shift',
  alt: 'alt',
  option: 'alt',
  altgr: 'altgr',
  // Command, Super and Meta are the Windows key on Linux.
  command: 'super',
  cmd: 'super',
  super: 'super',
  meta: 'super',
};

const NAMED_KEYS: Record<string, number> = {
  plus: 0x2b,
  space: 0x20,
  tab: 0xff09,
  enter: 0xff0d,
  return: 0xff0d,
  escape: 0xff1b,
  esc: 0xff1b,
  backspace: 0xff08,
  delete: 0xffff,
  insert: 0xff63,
  home: 0xff50,
  end: 0xff57,
  pageup: 0xff55,
  pagedown: 0xff56,
  left: 0xff51,
  up: 0xff52,
  right: 0xff53,
  down: 0xff54,
  capslock: 0xffe5,
  numlock: 0xff7f,
  scrolllock: 0xff14,
  printscreen: 0xff61,
  numdec: 0xffae,
  numadd: 0xffab,
  numsub: 0xffad,
  nummult: 0xffaa,
  numdiv: 0xffaf,
  volumedown: 0x1008ff11,
  volumemute: 0x1008ff12,
  volumeup: 0x1008ff13,
  mediaplaypause: 0x1008ff14,
  mediastop: 0x1008ff15,
  mediaprevioustrack: 0x1008ff16,
  medianexttrack: 0x1008ff17,
};

const XK_F1 = 0xffbe;
const XK_KP_0 = 0xffb0;

function keysymOf(key: string): number | undefined {
  const lower = key.toLowerCase();
  if (lower in NAMED_KEYS) return NAMED_KEYS[lower];
  const fn = /^f([1-9]|1\d|2[0-4])$/.exec(lower);
  if (fn) return XK_F1 + Number(fn[1]) - 1;
  const numpad = /^num([0-9])$/.exec(lower);
  if (numpad) return XK_KP_0 + Number(numpad[1]);
  // A single printable ASCII character: Latin-1 keysyms equal their code point.
  if (key.length === 1 && key >= '!' && key <= '~') return lower.charCodeAt(0);
  return undefined;
}

/** Throws on anything that is not exactly one known key with optional known modifiers. */
export function parseAccelerator(text: string): Accelerator {
  const parts = text.split('+').map((part) => part.trim());
  if (parts.some((part) => part === '')) throw new Error(`Invalid accelerator "${text}"`);
  const modifiers = new Set<Modifier>();
  let keysym: number | undefined;
  for (const part of parts) {
    const modifier = MODIFIER_NAMES[part.toLowerCase()];
    if (modifier) {
      modifiers.add(modifier);
      continue;
    }
    const sym = keysymOf(part);
    if (sym === undefined) throw new Error(`Unknown key "${part}" in accelerator "${text}"`);
    if (keysym !== undefined) throw new Error(`More than one key in accelerator "${text}"`);
    keysym = sym;
  }
  if (keysym === undefined) throw new Error(`No key in accelerator "${text}"`);
  return { modifiers: [...modifiers], keysym };
}

/** What the server reports: GetKeyboardMapping rows from minKeycode on, GetModifierMapping rows. */
export interface Keymap {
  minKeycode: number;
  /** keysyms[i] lists the keysyms of keycode minKeycode + i, by shift level. */
  keysyms: number[][];
  /** Eight rows of keycodes: Shift, Lock, Control, Mod1 .. Mod5. */
  modifierKeycodes: number[][];
}

export const SHIFT_MASK = 1;
export const LOCK_MASK = 2;
export const CONTROL_MASK = 4;

export interface ModifierMasks {
  alt: number;
  super: number;
  altgr: number;
  numLock: number;
}

const XK = {
  Alt_L: 0xffe9,
  Alt_R: 0xffea,
  Meta_L: 0xffe7,
  Meta_R: 0xffe8,
  Super_L: 0xffeb,
  Super_R: 0xffec,
  ISO_Level3_Shift: 0xfe03,
  Mode_switch: 0xff7e,
  Num_Lock: 0xff7f,
};

/** Which of Mod1..Mod5 carries Alt, Super, AltGr and NumLock; the usual ones when unmapped. */
export function modifierMasks(keymap: Keymap): ModifierMasks {
  const maskFor = (wanted: number[], fallback: number): number => {
    for (let row = 3; row < 8; row++) {
      for (const keycode of keymap.modifierKeycodes[row] ?? []) {
        const syms = keymap.keysyms[keycode - keymap.minKeycode] ?? [];
        if (syms.some((sym) => wanted.includes(sym))) return 1 << row;
      }
    }
    return fallback;
  };
  return {
    alt: maskFor([XK.Alt_L, XK.Alt_R, XK.Meta_L, XK.Meta_R], 1 << 3),
    numLock: maskFor([XK.Num_Lock], 1 << 4),
    super: maskFor([XK.Super_L, XK.Super_R], 1 << 6),
    altgr: maskFor([XK.ISO_Level3_Shift, XK.Mode_switch], 1 << 7),
  };
}

export interface KeyGrab {
  keycode: number;
  /** Modifier mask without the lock keys. */
  modifiers: number;
}

/** The keycode and modifier mask to grab; throws when the keyboard has no such key. */
export function resolveGrab(accelerator: Accelerator, keymap: Keymap, masks = modifierMasks(keymap)): KeyGrab {
  let modifiers = 0;
  for (const modifier of accelerator.modifiers) {
    modifiers |= { control: CONTROL_MASK, shift: SHIFT_MASK, alt: masks.alt, super: masks.super, altgr: masks.altgr }[modifier];
  }
  // Prefer a key that has the keysym unshifted; otherwise one that needs Shift ("Plus" on US).
  for (const level of [0, 1]) {
    const index = keymap.keysyms.findIndex((syms) => syms[level] === accelerator.keysym);
    if (index >= 0) {
      return { keycode: keymap.minKeycode + index, modifiers: level === 1 ? modifiers | SHIFT_MASK : modifiers };
    }
  }
  throw new Error(`No key for keysym 0x${accelerator.keysym.toString(16)} on this keyboard`);
}

/** The grab is registered once per combination of the lock keys, so it works with them on. */
export function lockVariants(masks: ModifierMasks): number[] {
  return [...new Set([0, LOCK_MASK, masks.numLock, LOCK_MASK | masks.numLock])];
}

/** The modifiers of a key event that count for matching a grab (lock keys ignored). */
export function significantModifiers(state: number, masks: ModifierMasks): number {
  return state & ~(LOCK_MASK | masks.numLock) & 0xff;
}
