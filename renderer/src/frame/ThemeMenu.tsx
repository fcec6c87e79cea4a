/** The theme picker that the settings dialog shows under "Appearance". */
import { useEffect, useRef, useState } from 'react';
import { useThemeStore, type ThemeChoice } from '../stores/theme-store.js';
import { CheckIcon, ChevronDownIcon, MonitorIcon, MoonIcon, SunIcon } from './icons.js';

const ITEMS: readonly { choice: ThemeChoice; label: string }[] = [
  { choice: 'light', label: 'Light' },
  { choice: 'dark', label: 'Dark' },
  { choice: 'system', label: 'System' },
];

function ChoiceIcon({ choice }: { choice: ThemeChoice }) {
  if (choice === 'dark') return <MoonIcon size={16} />;
  if (choice === 'light') return <SunIcon size={16} />;
  return <MonitorIcon size={16} />;
}

export function ThemeMenu() {
  const [mounted, setMounted] = useState(false);
  const [open, setOpen] = useState(false);
  const theme = useThemeStore((state) => state.theme);
  const setTheme = useThemeStore((state) => state.setTheme);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const popupRef = useRef<HTMLDivElement>(null);
  useEffect(() => setMounted(true), []);
  useEffect(() => {
    if (!open) return undefined;
    const onPress = (event: MouseEvent) => {
      const target = event.target as Node | null;
      if (buttonRef.current?.contains(target) || popupRef.current?.contains(target)) return;
      setOpen(false);
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [open]);
  if (!mounted) return null;
  const label = theme === 'dark' ? 'Dark' : theme === 'light' ? 'Light' : 'Auto';
  return (
    <div className="themeMenu noDrag">
      <button ref={buttonRef} type="button" className="button buttonSecondary themeButton" title="Experience Theme" aria-haspopup="menu" aria-expanded={open} onClick={() => setOpen((v) => !v)}>
        <ChoiceIcon choice={theme} />
        <span>{label}</span>
        <ChevronDownIcon size={14} />
      </button>
      {open ? (
        <div ref={popupRef} className="themePopup" role="menu">
          {ITEMS.map((item) => (
            <div key={item.choice}>
              {item.choice === 'system' ? <hr className="menuSeparator" /> : null}
              <button
                type="button"
                role="menuitemradio"
                aria-checked={theme === item.choice}
                className={`menuItem${theme === item.choice ? ' active' : ''}`}
                onClick={() => {
                  setTheme(item.choice);
                  setOpen(false);
                }}
              >
                <ChoiceIcon choice={item.choice} />
                <span>{item.label}</span>
                {theme === item.choice ? <CheckIcon size={14} className="menuCheck" /> : null}
              </button>
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}
