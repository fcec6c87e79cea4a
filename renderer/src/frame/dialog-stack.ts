/**
 * The dialogs up at once. Only the top one is drawn: one under it would show through the top one's
 * backdrop as a frame around it. A covered dialog stays mounted, with its state, and is drawn again
 * once the dialogs over it have closed.
 */
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';

const open = new Map<HTMLElement, number>();
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of listeners) listener();
}

/** Whether another open dialog lies over this one: a higher level, or the same level later in the page. */
export function isCoveredDialog(element: HTMLElement): boolean {
  const level = open.get(element);
  if (level === undefined) return false;
  for (const [other, otherLevel] of open) {
    if (other === element) continue;
    if (otherLevel > level) return true;
    if (otherLevel === level && element.compareDocumentPosition(other) & Node.DOCUMENT_POSITION_FOLLOWING) return true;
  }
  return false;
}

/**
 * Keeps the dialog whose backdrop takes the `ref` in the stack at `level` while it is mounted. Its
 * `style` hides it while another lies over it, and is set either way, so that a dialog opened from
 * inside another (and so inside its backdrop) is drawn while the outer one is hidden.
 */
export function useDialogLayer(level: number): { ref: RefObject<HTMLDivElement | null>; style: { visibility: 'hidden' | 'visible' } } {
  const ref = useRef<HTMLDivElement | null>(null);
  const [covered, setCovered] = useState(false);
  // A layout effect: the dialog under a new one is hidden before the page paints them both.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    const update = () => setCovered(isCoveredDialog(element));
    listeners.add(update);
    open.set(element, level);
    changed();
    return () => {
      listeners.delete(update);
      open.delete(element);
      changed();
    };
  }, [level]);
  return { ref, style: { visibility: covered ? 'hidden' : 'visible' } };
}
