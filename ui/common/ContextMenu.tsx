// The app's own context menus, drawn in the page (the browser's page menu is off in every window):
// a small list at the pointer that closes on a choice, a click elsewhere, Escape or a lost focus.
// Text fields everywhere get Cut, Copy, Paste and Select all.
import { useEffect, useRef, useState } from 'react';

export interface MenuItem {
  label: string;
  run(): void;
  disabled?: boolean;
}

export interface MenuAt {
  x: number;
  y: number;
  items: MenuItem[];
}

export function ContextMenu({ menu, onClose }: { menu: MenuAt | null; onClose(): void }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!menu) return;
    const outside = (e: Event) => {
      if (!box.current?.contains(e.target as Node)) onClose();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('mousedown', outside, true);
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('blur', onClose);
    window.addEventListener('resize', onClose);
    return () => {
      window.removeEventListener('mousedown', outside, true);
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('blur', onClose);
      window.removeEventListener('resize', onClose);
    };
  }, [menu, onClose]);
  if (!menu) return null;
  // Kept inside the window: a menu opened near the right or bottom edge opens towards the middle.
  const left = Math.max(4, Math.min(menu.x, window.innerWidth - 184));
  const top = Math.max(4, Math.min(menu.y, window.innerHeight - 8 - menu.items.length * 30));
  return (
    <div ref={box} className="app-menu" role="menu" style={{ left, top }}>
      {menu.items.map((item) => (
        <button
          key={item.label}
          type="button"
          role="menuitem"
          className="app-menu-item"
          disabled={item.disabled}
          // Pressed, not clicked: the text field keeps its selection and focus for the command.
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => {
            onClose();
            item.run();
          }}
        >
          {item.label}
        </button>
      ))}
    </div>
  );
}

type Editable = HTMLInputElement | HTMLTextAreaElement;
const TEXT_INPUTS = new Set(['text', 'search', 'url', 'email', 'tel', 'password', 'number', '']);

function editableOf(target: EventTarget | null): Editable | null {
  if (target instanceof HTMLTextAreaElement) return target;
  if (target instanceof HTMLInputElement && TEXT_INPUTS.has(target.type)) return target;
  return null;
}

/** The menu of a text field: what it offers depends on its selection and whether it may change. */
export function textFieldItems(field: Editable, clipboard: { readText(): Promise<string> } | undefined = navigator.clipboard): MenuItem[] {
  const selected = (field.selectionEnd ?? 0) > (field.selectionStart ?? 0);
  const editable = !field.readOnly && !field.disabled;
  const secret = field instanceof HTMLInputElement && field.type === 'password';
  return [
    { label: 'Cut', disabled: !selected || !editable || secret, run: () => document.execCommand('cut') },
    { label: 'Copy', disabled: !selected || secret, run: () => document.execCommand('copy') },
    {
      label: 'Paste',
      disabled: !editable || !clipboard,
      run: () => {
        field.focus();
        // insertText keeps the field's undo history and tells React of the change.
        void clipboard?.readText().then((text) => text && document.execCommand('insertText', false, text)).catch(() => {});
      },
    },
    {
      label: 'Select all',
      disabled: field.value.length === 0,
      run: () => {
        field.focus();
        field.select();
      },
    },
  ];
}

/**
 * Cut, Copy, Paste and Select all on a right-click in any text field of the page. Screens with a
 * menu of their own stop the event before it gets here.
 */
export function TextFieldMenu() {
  const [menu, setMenu] = useState<MenuAt | null>(null);
  useEffect(() => {
    const onMenu = (e: MouseEvent) => {
      const field = editableOf(e.target);
      if (!field) return;
      setMenu({ x: e.clientX, y: e.clientY, items: textFieldItems(field) });
    };
    window.addEventListener('contextmenu', onMenu);
    return () => window.removeEventListener('contextmenu', onMenu);
  }, []);
  return <ContextMenu menu={menu} onClose={() => setMenu(null)} />;
}
