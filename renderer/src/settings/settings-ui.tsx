/** The settings dialog's small building blocks: sections, cards, rows and the button spinner. */
import type { ReactNode } from 'react';

export function SettingsSection({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="stSection" aria-label={title}>
      <h4 className="stSectionTitle">{title}</h4>
      {children}
    </section>
  );
}

export function SettingsCard({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <div className="stCard" data-testid={testId}>
      {children}
    </div>
  );
}

export function SettingsRow({ label, note, danger = false, children }: { label: ReactNode; note?: ReactNode; danger?: boolean; children?: ReactNode }) {
  return (
    <div className="stRow">
      <div className="stRowText">
        <div className={danger ? 'stRowLabel textDanger' : 'stRowLabel'}>{label}</div>
        {note ? <div className="stRowNote">{note}</div> : null}
      </div>
      {children ? <div className="stRowSide">{children}</div> : null}
    </div>
  );
}
