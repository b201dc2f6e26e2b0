// The quick-search shortcut as settings and onboarding show it: its keys, "Change..." to record
// another one (the next key combination pressed, Escape to give up), and on screen whatever stops
// the desktop from delivering it, with the reason.
import { useEffect, useState } from 'react';
import type { SelmBridge, ShortcutStatus } from '../../bridge/contract.js';
import { KeyCaps } from './KeyCaps.js';
import { keyCap } from './platform-text.js';
import { MessageText } from '../common/MessageText.js';

export type ShortcutBridge = Pick<SelmBridge, 'getShortcutStatus' | 'setGlobalShortcut' | 'platform'>;

/** Keys as the key caps show them: the command key (Ctrl here) as ⌘, Shift as ⇧. */
export function shortcutKeys(shortcut: string): string[] {
  return shortcut.split('+').map((part) => {
    const lower = part.toLowerCase();
    if (lower === 'commandorcontrol' || lower === 'cmdorctrl' || lower === 'control' || lower === 'ctrl') return '⌘';
    if (lower === 'shift') return '⇧';
    if (lower === 'command' || lower === 'cmd' || lower === 'meta' || lower === 'super') return 'Super';
    return part.length === 1 ? part.toUpperCase() : part;
  });
}

/** The shortcut in words: "Ctrl Shift Space". */
export function spelledShortcut(platform: string | undefined, shortcut: string): string {
  return shortcutKeys(shortcut)
    .map((key) => (key === '⇧' ? 'Shift' : keyCap(platform, key)))
    .join(' ');
}

const CODE_KEYS: Record<string, string> = {
  Space: 'Space', Enter: 'Enter', Tab: 'Tab', Backspace: 'Backspace', Delete: 'Delete', Insert: 'Insert',
  Home: 'Home', End: 'End', PageUp: 'PageUp', PageDown: 'PageDown',
  ArrowUp: 'Up', ArrowDown: 'Down', ArrowLeft: 'Left', ArrowRight: 'Right',
  Minus: '-', Equal: '=', BracketLeft: '[', BracketRight: ']', Semicolon: ';', Quote: "'",
  Backquote: '`', Backslash: '\\', Comma: ',', Period: '.', Slash: '/',
};

/**
 * The accelerator for a key press ("CommandOrControl+Shift+K"), by the key's place so the
 * layout and Shift do not change it; null while only modifiers are down or for a combination
 * that would take a plain key from typing (a key with no Ctrl, Alt or Super, F-keys aside).
 */
export function acceleratorOf(event: Pick<KeyboardEvent, 'code' | 'ctrlKey' | 'altKey' | 'shiftKey' | 'metaKey'>): string | null {
  const { code } = event;
  let key: string | undefined;
  if (/^Key[A-Z]$/.test(code)) key = code.slice(3);
  else if (/^Digit[0-9]$/.test(code)) key = code.slice(5);
  else if (/^F([1-9]|1[0-9]|2[0-4])$/.test(code)) key = code;
  else key = CODE_KEYS[code];
  if (!key) return null;
  const isFunctionKey = /^F\d+$/.test(key);
  if (!event.ctrlKey && !event.altKey && !event.metaKey && !isFunctionKey) return null;
  const parts = [event.ctrlKey && 'CommandOrControl', event.altKey && 'Alt', event.shiftKey && 'Shift', event.metaKey && 'Super', key];
  return parts.filter(Boolean).join('+');
}

export function ShortcutSetting({
  bridge,
  className = 'lib-btn lib-btn-small',
  spelled = false,
}: {
  bridge: ShortcutBridge | undefined;
  className?: string;
  /** Also says the shortcut in words beside its key caps. */
  spelled?: boolean;
}) {
  const [status, setStatus] = useState<ShortcutStatus | null>(null);
  const [recording, setRecording] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    let live = true;
    Promise.resolve(bridge?.getShortcutStatus())
      .then((answer) => {
        if (!live || !answer) return;
        setStatus(answer);
        setProblem(answer.problem);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [bridge]);

  useEffect(() => {
    if (!recording || !bridge) return;
    const onKey = (event: KeyboardEvent) => {
      event.preventDefault();
      event.stopPropagation();
      if (event.key === 'Escape') {
        setRecording(false);
        return;
      }
      const accelerator = acceleratorOf(event);
      if (!accelerator) return;
      setRecording(false);
      setSaving(true);
      Promise.resolve(bridge.setGlobalShortcut(accelerator))
        .then((change) => {
          setStatus(change.status);
          setProblem(change.problem ?? change.status.problem);
        })
        .catch((error: unknown) => setProblem(`The shortcut could not be changed: ${error instanceof Error ? error.message : String(error)}`))
        .finally(() => setSaving(false));
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [recording, bridge]);

  const shortcut = status?.shortcut ?? 'CommandOrControl+Shift+Space';
  const keys = shortcutKeys(shortcut);
  return (
    <span className="shortcut-setting">
      <span className="shortcut-setting-row">
        {recording ? (
          <span className="shortcut-recording">Press the new shortcut… (Escape to keep the old one)</span>
        ) : (
          <>
            <KeyCaps keys={keys} platform={bridge?.platform} />
            {spelled ? <span className="field-path muted">{spelledShortcut(bridge?.platform, shortcut)}</span> : null}
          </>
        )}
        <button
          type="button"
          className={className}
          aria-label="Change the quick-search shortcut"
          disabled={!bridge || recording || saving}
          onClick={() => {
            setProblem(null);
            setRecording(true);
          }}
        >
          {saving ? '...' : 'Change...'}
        </button>
      </span>
      {problem && !recording ? (
        <span className="shortcut-problem" role="alert">
          <MessageText text={problem} />
        </span>
      ) : null}
    </span>
  );
}
