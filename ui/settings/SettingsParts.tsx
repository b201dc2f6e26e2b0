// The building blocks of the settings screen: section header, label-and-control row, switch row
// and the theme selector.
import type { ComponentType, ReactNode } from 'react';

/**
 * The icon is renamed to a capitalised name because JSX would take a lower-case one for an HTML
 * tag.
 */
export function SettingsSectionHeader({ icon: Icon, title }: { icon: ComponentType<{ size?: number }>; title: string }) {
  return (
    <h2 className="settings-section-header">
      <Icon size={13} />
      <span>{title}</span>
    </h2>
  );
}

/**
 * The hint becomes the tooltip of the whole row, label included; dimmed changes only the look and
 * does not disable the control inside.
 */
export function SettingsRow({ label, description, children, dimmed, hint }: { label: string; description?: string; children?: ReactNode; dimmed?: boolean; hint?: string }) {
  return (
    <div className={`settings-row${dimmed ? ' dimmed' : ''}`} title={hint}>
      <div className="settings-row-label">
        <div className="settings-label">{label}</div>
        {description ? <div className="settings-description">{description}</div> : null}
      </div>
      <div className="settings-control">{children}</div>
    </div>
  );
}

/**
 * Keeps no state of its own: a click passes on the opposite of checked, and the knob moves only
 * when the parent hands back the new value. onChange may be left out, as for a disabled switch.
 */
export function Switch({ checked, onChange, label, disabled }: { checked: boolean; onChange?: (next: boolean) => void; label: string; disabled?: boolean }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      className={`switch${checked ? ' on' : ''}`}
      onClick={() => onChange?.(!checked)}
    >
      <span className="switch-knob" />
    </button>
  );
}

/**
 * The label is given twice because the visible text is not tied to the button; the switch needs it
 * as its accessible name.
 */
export function SettingsToggleRow({ label, description, checked, onChange }: { label: string; description?: string; checked: boolean; onChange(next: boolean): void }) {
  return (
    <SettingsRow label={label} description={description}>
      <Switch checked={checked} onChange={onChange} label={label} />
    </SettingsRow>
  );
}

/**
 * The order here is the order on screen.
 */
const THEMES = [
  { value: 'dark', label: 'Dark' },
  { value: 'light', label: 'Light' },
  { value: 'system', label: 'System' },
];

/** Dark is the only look: it always shows as selected, the others are not available yet. */
export function ThemeSelector({ onChange }: { onChange(value: string): void }) {
  return (
    <div className="theme-selector" role="radiogroup" aria-label="Theme">
      {THEMES.map((theme) => {
        // Compares with the fixed value and not with a stored theme, so this one flag decides what
        // is selected, what is enabled and what gets the tooltip. With 'light' stored, Dark is
        // still the one shown as selected.
        const dark = theme.value === 'dark';
        return (
          <span key={theme.value} className="theme-slot" title={dark ? undefined : 'Coming soon'}>
            <button
              type="button"
              role="radio"
              aria-checked={dark}
              disabled={!dark}
              className={`theme-option${dark ? ' selected' : ''}`}
              onClick={() => onChange(theme.value)}
            >
              {theme.label}
            </button>
          </span>
        );
      })}
    </div>
  );
}
