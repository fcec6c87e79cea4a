/** Catches a crash of any view below it, reports it once and offers only a restart. */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { callBridgeQuietly } from '../bridge/bridge.js';
import { reportRendererDiagnostic } from '../bridge/diagnostics.js';
import { WarningIcon } from '../frame/icons.js';

export const VIEW_RENDER_CRASH = 'VIEW_RENDER_CRASH';
const RENDER_CRASH_FALLBACK = 'A view of the renderer crashed while rendering.';

interface BoundaryState {
  error: unknown;
}

/**
 * React offers error boundaries only as class components. They catch errors thrown while rendering
 * and in lifecycle methods and effects, but not those from event handlers or asynchronous code.
 */
export class AppErrorBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { error: null };
  /**
   * Kept outside the state because changing it must not cause another render.
   */
  private reported: unknown = null;

  static getDerivedStateFromError(error: unknown): BoundaryState {
    // Null in the state means "no crash", so a thrown null or undefined is replaced by a real
    // Error; otherwise render would return the crashed children again.
    return { error: error ?? new Error(RENDER_CRASH_FALLBACK) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // The comparison is by identity: the same error object is reported once, while a new error
    // with an equal message is reported again.
    if (this.reported === error) return;
    this.reported = error;
    const message = error instanceof Error && error.message ? error.message : RENDER_CRASH_FALLBACK;
    reportRendererDiagnostic('ERROR', VIEW_RENDER_CRASH, message, {
      stack: error instanceof Error ? (error.stack ?? '') : '',
      componentStack: info.componentStack ?? '',
    });
  }

  private restart = () => callBridgeQuietly('restartApp');

  override render(): ReactNode {
    // Nothing in this class clears the error, so once it is set the children stay away until the
    // restart.
    if (this.state.error === null) return this.props.children;
    return (
      <div className="modalOverlay crashOverlay noDrag" style={{ zIndex: 99999 }}>
        <div className="modalBox" role="alertdialog" aria-modal="true" aria-label="Tavro crashed" data-screen="crash">
          <div className="dialogCard">
            <div className="dialogIcon dialogIconDanger">
              <WarningIcon size={26} />
            </div>
            <h2 className="dialogTitle">Tavro hit a problem</h2>
            <p className="dialogText">The problem was reported automatically. Restart Tavro to return to a clean state.</p>
            <button type="button" className="button buttonDanger buttonWide" onClick={this.restart}>
              Restart Tavro
            </button>
          </div>
        </div>
      </div>
    );
  }
}
