/** The privacy-and-terms agreement, asked once until sign-out; it cannot be closed any other way. */
import { useEffect, useState } from 'react';
import { PRIVACY_POLICY_URL, TERMS_URL } from '../site-links.js';
import { useOnboardingStore } from '../stores/onboarding-store.js';
import { openExternalLink } from './external-links.js';
import { ShieldIcon } from './icons.js';
import { ModalOverlay } from './ModalOverlay.js';

/**
 * Whether to ask is read from the onboarding store, so the dialog goes as soon as hasAgreedToLegal
 * becomes true there; no local state remembers the answer.
 */
export function LegalConsentModal() {
  const [mounted, setMounted] = useState(false);
  const agreed = useOnboardingStore((state) => state.hasAgreedToLegal);
  const agree = useOnboardingStore((state) => state.agreeToLegal);
  useEffect(() => setMounted(true), []);
  // The first render yields nothing, and the effect above brings the dialog in on the next one.
  // The hooks must stay above this return, since React needs the same hooks in each render.
  if (!mounted || agreed) return null;
  const link = (url: string, label: string) => (
    <a
      href={url}
      className="textLink"
      onClick={(event) => {
        // Without this the click would also follow the href and navigate the window itself; the
        // address goes to openExternalLink instead.
        event.preventDefault();
        openExternalLink(url);
      }}
    >
      {label}
    </a>
  );
  // No onClose is passed and both closing switches are off, which leaves the button as the
  // dialog's one way out.
  return (
    <ModalOverlay ariaLabel="Privacy and Terms Agreement" closeOnOverlayClick={false} closeOnEscape={false}>
      <div className="dialogCard legalCard" data-testid="legal-consent">
        <div className="dialogIcon dialogIconBrand">
          <ShieldIcon size={26} />
        </div>
        <h2 className="dialogTitle">Your Privacy Matters</h2>
        <p className="dialogText">
          Before using Tavro, please review our {link(PRIVACY_POLICY_URL, 'Privacy Policy')} and {link(TERMS_URL, 'Terms & Conditions')}. By
          continuing, you agree to these terms.
        </p>
        <button type="button" className="button buttonPrimary buttonWide" onClick={agree}>
          I Agree &amp; Continue
        </button>
      </div>
    </ModalOverlay>
  );
}
