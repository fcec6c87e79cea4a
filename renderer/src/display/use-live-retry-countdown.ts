/** Keeps a retry countdown in a status text ticking once a second between two worker messages. */
import { useEffect, useState } from 'react';
import { renderCountdown, startCountdown, type CountdownRecord } from './retry-countdown.js';

export function useLiveRetryCountdown(text: string): string {
  const [record, setRecord] = useState<CountdownRecord | null>(null);
  const [now, setNow] = useState(() => Date.now());

  useEffect(() => {
    const started = startCountdown(text, Date.now());
    setRecord(started);
    setNow(Date.now());
    if (!started) return undefined;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [text]);

  return renderCountdown(text, record, now);
}
