/** The user button's menu: the e-mail, "Settings", "Submit feedback" and "Log out" behind a confirmation. */
import { useEffect, useRef, useState } from 'react';
import { SignOutConfirmModal } from '../dialogs/SignOutConfirmModal.js';
import { performFullLogout } from '../stores/account-sync.js';
import { useAuthStore } from '../stores/auth-store.js';
import { useNavStore } from '../stores/nav-store.js';
import { useNotificationStore } from '../stores/notification-store.js';
import { FeedbackIcon, LogOutIcon, SettingsIcon } from './icons.js';
import { LAYER } from './layers.js';

export const MENU_WIDTH = 250;

export interface ProfileMenuPopoverProps {
  isOpen: boolean;
  onClose(): void;
  /**
   * The button that opens the menu: it fixes the position, and a press on it does not count as a
   * press outside.
   */
  anchorEl: HTMLElement | null;
  expanded: boolean;
}

/**
 * The menu hangs from its lower edge, so it grows upwards whatever its height. In a window 800
 * high with the anchor's top at 740, bottom is 66, which puts the menu 6 pixels above the button.
 * It starts 8 pixels inside the anchor's left edge when expanded, otherwise 4 pixels past its
 * right edge. Without an anchor a fixed corner position is used.
 */
function placement(anchor: HTMLElement | null, expanded: boolean): { left: number; bottom: number } {
  if (!anchor) return { left: 8, bottom: 64 };
  const rect = anchor.getBoundingClientRect();
  return {
    left: expanded ? rect.left + 8 : rect.right + 4,
    bottom: window.innerHeight - rect.top + 6,
  };
}

/**
 * The owner holds whether the menu is open, while the sign-out confirmation is kept here. The
 * owner must therefore keep this component mounted after onClose, or the confirmation would vanish
 * with the menu.
 */
export function ProfileMenuPopover({ isOpen, onClose, anchorEl, expanded }: ProfileMenuPopoverProps) {
  const email = useAuthStore((state) => state.email);
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [signingOut, setSigningOut] = useState(false);
  const menuRef = useRef<HTMLDivElement>(null);
  const latestClose = useRef(onClose);
  // Lets the document listener call the newest onClose without listing it as a dependency, so a
  // new function on each render does not reinstall the listener.
  latestClose.current = onClose;

  useEffect(() => {
    if (!isOpen) return undefined;
    const onPress = (event: MouseEvent) => {
      const target = event.target as Node | null;
      // A press on the anchor is left to the anchor's own handler; closing here first could let
      // the click that follows open the menu again.
      if (menuRef.current?.contains(target) || anchorEl?.contains(target)) return;
      latestClose.current();
    };
    // The menu opens on a click, after its own press, so listening at once cannot catch that press;
    // a later turn would miss a quick press outside.
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [isOpen, anchorEl]);

  // The confirmation outlives the menu, so nothing is rendered only when both are closed.
  if (!isOpen && !confirmOpen) return null;

  const nav = useNavStore.getState();
  // Both outcomes end in the same state, with the working mark cleared and the confirmation
  // closed. A failure is told through a notice, since the dialog that could have shown it is gone
  // by then.
  const confirmSignOut = async () => {
    setSigningOut(true);
    try {
      await performFullLogout();
    } catch (error) {
      useNotificationStore.getState().push({
        kind: 'error',
        title: 'Sign out failed',
        message: error instanceof Error && error.message ? error.message : 'Sign out could not be completed. Please try again.',
      });
    } finally {
      setSigningOut(false);
      setConfirmOpen(false);
    }
  };

  // Measured on each render, so the menu takes the anchor's place as it is at that moment.
  const position = placement(anchorEl, expanded);
  return (
    <>
      {isOpen ? (
        <div ref={menuRef} className="profileMenu noDrag" role="menu" data-testid="profile-menu" style={{ zIndex: LAYER.profileMenu, width: MENU_WIDTH, left: position.left, bottom: position.bottom }}>
          <div className="profileMenuHeader" dir="auto">
            {email}
          </div>
          <div className="profileMenuSection">
            <button
              type="button"
              role="menuitem"
              className="menuItem"
              onClick={() => {
                nav.setSettingsModalOpen(true);
                onClose();
              }}
            >
              <SettingsIcon size={16} />
              <span>Settings</span>
            </button>
            <button
              type="button"
              role="menuitem"
              className="menuItem"
              onClick={() => {
                nav.setFeedbackModalOpen(true);
                onClose();
              }}
            >
              <FeedbackIcon size={16} />
              <span>Submit feedback</span>
            </button>
          </div>
          <div className="profileMenuSection">
            <button
              type="button"
              role="menuitem"
              className="menuItem menuItemDanger"
              onClick={() => {
                // Opened in the same handler that closes the menu, so React applies both together
                // and the early return above does not drop the component in between.
                setConfirmOpen(true);
                onClose();
              }}
            >
              <LogOutIcon size={16} />
              <span>Log out</span>
            </button>
          </div>
        </div>
      ) : null}
      <SignOutConfirmModal isOpen={confirmOpen} isWorking={signingOut} onCancel={() => setConfirmOpen(false)} onConfirm={() => void confirmSignOut()} />
    </>
  );
}
