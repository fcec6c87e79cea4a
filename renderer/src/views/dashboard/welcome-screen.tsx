/** The first-run screen before onboarding: a short splash, then the way into setup. */
import { useEffect, useState } from 'react';
import { TavroLogo } from '../../frame/icons.js';
import { useNavStore } from '../../stores/nav-store.js';
import { useProfileStore } from '../../stores/profile-store.js';

type SplashStage = 'logo' | 'blob' | 'ready';

const CHECKLIST: readonly [string, string][] = [
  ['Target work', 'Skills, budgets, job types, and boundaries.'],
  ['Proposal voice', 'How your applications should sound and sell.'],
  ['Review behavior', 'Choose how much control you want before submit.'],
];

export function WelcomeScreen() {
  const [stage, setStage] = useState<SplashStage>('logo');
  useEffect(() => {
    const blob = setTimeout(() => setStage('blob'), 900);
    const ready = setTimeout(() => setStage('ready'), 2200);
    return () => {
      clearTimeout(blob);
      clearTimeout(ready);
    };
  }, []);

  const startSetup = () => {
    const profile = useProfileStore.getState();
    profile.setOnboardingMode('full');
    profile.setSelectedLanguage('en');
    profile.setOnboardingStep('interview');
    useNavStore.getState().setActiveView('onboarding');
  };

  return (
    <section className="welcomeScreen" aria-label="Welcome">
      {stage !== 'logo' ? <div className="welcomeBlob" aria-hidden="true" /> : null}
      {stage !== 'ready' ? (
        <div className="welcomeLogo">
          <TavroLogo size={56} />
          <strong>Tavro</strong>
        </div>
      ) : (
        <div className="welcomePanel">
          <TavroLogo size={48} />
          <h2>Set up your freelancer agent</h2>
          <p>Build the operating profile Tavro will use to evaluate jobs, write proposals, and protect your account boundaries.</p>
          <ul className="welcomeChecklist">
            {CHECKLIST.map(([title, line]) => (
              <li key={title}>
                <strong>{title}</strong>
                <span>{line}</span>
              </li>
            ))}
          </ul>
          <button type="button" className="button buttonPrimary" onClick={startSetup}>
            Start setup
          </button>
        </div>
      )}
    </section>
  );
}
