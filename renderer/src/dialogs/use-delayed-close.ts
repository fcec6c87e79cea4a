/** Closes a dialog some time after a success; the timer goes with the dialog. */
import { useEffect, useRef } from 'react';

export function useDelayedClose(onClose: () => void): (delayMs: number) => void {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latestClose = useRef(onClose);
  latestClose.current = onClose;
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  return (delayMs) => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => latestClose.current(), delayMs);
  };
}
