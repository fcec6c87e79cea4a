/** A status that falls back to its idle value some time after it was set; the latest set wins. */
import { useCallback, useEffect, useRef, useState } from 'react';

export function useTimedStatus<T>(idle: T): [T, (value: T, resetAfterMs?: number) => void] {
  const [status, setStatus] = useState<T>(idle);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const set = useCallback(
    (value: T, resetAfterMs?: number) => {
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
      setStatus(value);
      // An older attempt's reset must not cut a newer status short.
      if (resetAfterMs !== undefined) timer.current = setTimeout(() => setStatus(idle), resetAfterMs);
    },
    [idle],
  );
  return [status, set];
}
