/** The live picture of the agent's browser, swapped only once a new picture has fully loaded, with a larger focus view. */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useDialogLayer } from '../../frame/dialog-stack.js';
import { LAYER } from '../../frame/layers.js';

/**
 * Renders the agent's browser picture in a card and, on request, in a modal focus view. A changed
 * `image` is first loaded into an off-screen `Image`, and its `onload` moves it into `shown`, the
 * state that both views draw from. The status text comes from `shown` and the age of `updatedAt`,
 * so it describes the picture on screen and not the one still loading.
 */
export const LIVE_PREVIEW_WINDOW_MS = 4500;

/**
 * With `updatedAt` at 10000, a `now` of 14499 gives an age of 4499 and "Live preview", while 14500
 * reaches the window and gives "Updating...". A picture with a null `updatedAt` also reads
 * "Updating...".
 */
export function previewStatus(shown: string | null, updatedAt: number | null, now: number): string {
  if (!shown) return 'Waiting for preview';
  return updatedAt !== null && now - updatedAt < LIVE_PREVIEW_WINDOW_MS ? 'Live preview' : 'Updating...';
}

/** The larger picture on the dialog layer; a press on its backdrop closes it. */
function FocusView({ status, onClose, children }: { status: string; onClose: () => void; children: ReactNode }) {
  const layer = useDialogLayer(LAYER.dialog);
  return (
    <div
      ref={layer.ref}
      className="dashOverlay"
      style={layer.style}
      onMouseDown={(event) => {
        // Presses inside the card bubble up here with an inner element as target, so without this
        // comparison a press on the picture would close the view.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div className="dashDialog previewFocus" role="dialog" aria-modal="true" aria-label="Browser preview">
        <header className="dashCardHeader">
          <div>
            <small className="dashEyebrow">Live browser</small>
            <h2>Browser preview</h2>
          </div>
          <span className="previewStatus">{status}</span>
          <button className="button buttonSecondary buttonSmall" type="button" aria-label="Close browser preview" onClick={onClose}>
            ✕
          </button>
        </header>
        {children}
      </div>
    </div>
  );
}

export interface BrowserPreviewProps {
  image: string | null;
  updatedAt: number | null;
}

export function BrowserPreview({ image, updatedAt }: BrowserPreviewProps) {
  // The first `image` is shown without preloading, as there is no older picture to keep on screen
  // meanwhile.
  const [shown, setShown] = useState<string | null>(image);
  const [focused, setFocused] = useState(false);
  const pending = useRef<HTMLImageElement | null>(null);

  useEffect(() => {
    // A null `image` leaves the last picture standing instead of blanking the frame. The equality
    // check also ends the run that `setShown` itself triggers.
    if (!image || image === shown) return undefined;
    const loader = new Image();
    pending.current = loader;
    // Set before `src`, so the handler is in place when loading begins.
    loader.onload = () => {
      if (pending.current === loader) setShown(image);
    };
    // A picture that fails to load leaves `shown` untouched, so the previous one stays.
    loader.onerror = () => undefined;
    loader.src = image;
    return () => {
      // A newer picture cancels the swap of this one.
      if (pending.current === loader) pending.current = null;
      loader.onload = null;
    };
  }, [image, shown]);

  useEffect(() => {
    // The key listener exists only while the focus view is open; closing it or unmounting removes
    // the listener.
    if (!focused) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setFocused(false);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [focused]);

  const status = previewStatus(shown, updatedAt, Date.now());
  // Null without a picture, which lets the `??` in the card fall through to the waiting text.
  const picture = (className: string) =>
    shown ? <img className={className} src={shown} alt="Agent browser screenshot" decoding="sync" /> : null;

  return (
    <section className="browserPreview" aria-label="Browser Preview">
      <header className="dashCardHeader">
        <h3>Browser Preview</h3>
        <span className="previewStatus" data-testid="preview-status">
          {status}
        </span>
        <button className="button buttonSecondary buttonSmall" type="button" aria-label="Open browser preview focus view" title="Open browser preview" onClick={() => setFocused(true)}>
          Focus
        </button>
      </header>
      <div className="previewFrame">
        {picture('previewImage') ?? (
          <div className="previewWaiting">
            <span className="spin" aria-hidden="true">
              ⟳
            </span>{' '}
            Waiting for first frame
          </div>
        )}
      </div>
      {focused ? (
        <FocusView status={status} onClose={() => setFocused(false)}>
          {picture('previewImageLarge')}
        </FocusView>
      ) : null}
    </section>
  );
}
