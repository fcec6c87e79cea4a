/** The one dialog frame of the page: backdrop, modal box, Escape, overlay press and a focus trap. */
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { isCoveredDialog, useDialogLayer } from './dialog-stack.js';
import { LAYER } from './layers.js';

export interface ModalOverlayProps {
  children: ReactNode;
  ariaLabel: string;
  /**
   * When left out, neither Escape nor a press on the backdrop does anything, whatever the two
   * switches below say.
   */
  onClose?: () => void;
  closeOnOverlayClick?: boolean;
  closeOnEscape?: boolean;
  boxStyle?: CSSProperties;
  zIndex?: number;
  role?: 'dialog' | 'alertdialog';
  className?: string;
}

/**
 * Matches come back in document order, which the focus trap relies on for its first and last
 * control. Visibility is not tested, only the disabled attribute and a tabindex of -1.
 */
const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'textarea:not([disabled])',
  'input:not([disabled])',
  'select:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

export function focusableIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE));
}

export function ModalOverlay({
  children,
  ariaLabel,
  onClose,
  closeOnOverlayClick = true,
  closeOnEscape = true,
  boxStyle,
  zIndex,
  role = 'dialog',
  className,
}: ModalOverlayProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const level = zIndex ?? LAYER.dialog;
  // Registers this dialog at its level; the ref and style that come back belong on the backdrop
  // element, and the ref also serves the covered test before focusing.
  const layer = useDialogLayer(level);
  // Escape and overlay presses read the opener's current wishes, not those at mount.
  const latest = useRef({ onClose, closeOnEscape });
  // Written on each render, so the key listener, installed once at mount, sees the current props
  // without being removed and added again.
  latest.current = { onClose, closeOnEscape };

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      const { onClose: close, closeOnEscape: escapes } = latest.current;
      if (escapes && close) close();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  useEffect(() => {
    const box = boxRef.current;
    if (!box) return undefined;
    // Collected once: controls that appear later are reached by Tab's own course.
    const focusables = focusableIn(box);
    // One that opens under another leaves the focus in the one on top.
    if (!layer.ref.current || !isCoveredDialog(layer.ref.current)) focusables[0]?.focus();
    const onTab = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || focusables.length === 0) return;
      const first = focusables[0]!;
      const last = focusables[focusables.length - 1]!;
      // Only the two ends are handled; between them the browser moves the focus. With controls A,
      // B and C, Tab on C goes to A and Shift+Tab on A goes to C. With a single control, first and
      // last are the same and the focus stays on it.
      if (!event.shiftKey && document.activeElement === last) {
        event.preventDefault();
        first.focus();
      } else if (event.shiftKey && document.activeElement === first) {
        event.preventDefault();
        last.focus();
      }
    };
    window.addEventListener('keydown', onTab);
    return () => window.removeEventListener('keydown', onTab);
  }, []);

  return (
    <div
      ref={layer.ref}
      className="modalOverlay noDrag"
      style={{ zIndex: level, ...layer.style }}
      data-testid="modal-overlay"
      onClick={(event) => {
        // Clicks inside the box bubble up to here; only one whose target is the backdrop itself
        // may close the dialog.
        if (event.target !== event.currentTarget) return;
        if (closeOnOverlayClick && onClose) onClose();
      }}
    >
      <div ref={boxRef} className={`modalBox noDrag${className ? ` ${className}` : ''}`} role={role} aria-modal="true" aria-label={ariaLabel} style={boxStyle}>
        {children}
      </div>
    </div>
  );
}
