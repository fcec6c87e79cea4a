/** A small drop-down: shows the chosen option's label and lists the options below it when open. */
import { useEffect, useRef, useState } from 'react';

export interface SelectOption {
  value: string;
  label: string;
}

export interface OptionSelectProps {
  value: string;
  onChange(value: string): void;
  options: readonly SelectOption[];
  ariaLabel?: string;
}

/**
 * The chosen value belongs to the caller; only the open flag is kept here, so a pick shows once
 * the caller passes the new value back.
 */
export function OptionSelect({ value, onChange, options, ariaLabel }: OptionSelectProps) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!open) return undefined;
    // Presses inside the root are ignored. Otherwise pressing the button of an open list would
    // close it on mousedown and the click that follows would open it again.
    const onPress = (event: MouseEvent) => {
      if (root.current && !root.current.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', onPress);
    // Runs when the list closes or the component goes away, so the document keeps no listener for
    // a closed list.
    return () => document.removeEventListener('mousedown', onPress);
  }, [open]);
  // A value that matches no option shows 'Select' instead.
  const chosen = options.find((option) => option.value === value);
  return (
    <div className="optionSelect" ref={root}>
      <button className="button buttonSecondary buttonSmall" type="button" aria-haspopup="listbox" aria-expanded={open} aria-label={ariaLabel} onClick={() => setOpen(!open)}>
        {chosen ? chosen.label : 'Select'} <span aria-hidden="true">▾</span>
      </button>
      {open ? (
        <ul role="listbox" className="optionSelectList">
          {options.map((option) => (
            <li key={option.value} role="option" aria-selected={option.value === value}>
              <button className="button buttonSecondary buttonSmall"
                type="button"
                onClick={() => {
                  // Picking the option already chosen also closes the list and calls onChange.
                  setOpen(false);
                  onChange(option.value);
                }}
              >
                {option.label}
              </button>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
