/** The card over the dashboard once a session has ended: how it ended, its final counters, feedback and close. */
import { receiptDetail, receiptTitle } from '../../session/session-outcome.js';
import type { SessionStats } from '../../stores/session-store.js';
import { ModalOverlay } from '../../frame/ModalOverlay.js';

export interface SessionReceiptProps {
  stats: SessionStats;
  phase: string;
  report: Record<string, unknown> | null;
  onFeedback(): void;
  onClose(): void;
}

export function SessionReceipt({ stats, phase, report, onFeedback, onClose }: SessionReceiptProps) {
  const rows: [string, number][] = [
    ['Jobs scanned', stats.jobsScanned],
    ['Submitted', stats.jobsApplied],
    ['Skipped', stats.jobsSkipped],
    ['Flagged', stats.jobsFlagged],
  ];
  return (
    <ModalOverlay ariaLabel="Session receipt" className="dialogCard dashDialog" closeOnOverlayClick={false} closeOnEscape={false}>
      <small className="dashEyebrow">Session receipt</small>
      <h2 data-testid="receipt-title">{receiptTitle(phase, report)}</h2>
      <p data-testid="receipt-detail" dir="auto">
        {receiptDetail(phase, report)}
      </p>
      <dl className="receiptRows">
        {rows.map(([label, value]) => (
          <div key={label}>
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      <div className="dialogButtons">
        <button className="button buttonSecondary buttonSmall" type="button" onClick={onFeedback}>
          Submit feedback
        </button>
        <button type="button" className="button buttonPrimary buttonSmall" onClick={onClose}>
          Close receipt
        </button>
      </div>
    </ModalOverlay>
  );
}
