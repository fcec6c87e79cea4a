/** A job's marketplace project status and the notice for a job that is applied to or not open. */
import { foldArabicText } from './arabic-text.js';

/**
 * Looked up with the result of foldArabicText, so a key matches only if it is written exactly as
 * that function returns it.
 */
const STATUS_LABELS: ReadonlyMap<string, string> = new Map([
  ['مفتوح', 'Open'],
  ['open', 'Open'],
  ['تحت التنفيذ', 'In progress'],
  ['قيد التنفيذ', 'In progress'],
  ['in progress', 'In progress'],
  ['منتهي', 'Completed'],
  ['منتهى', 'Completed'],
  ['مكتمل', 'Completed'],
  ['completed', 'Completed'],
  ['finished', 'Completed'],
  ['مغلق', 'Closed'],
  ['closed', 'Closed'],
  ['ملغي', 'Cancelled'],
  ['ملغى', 'Cancelled'],
  ['cancelled', 'Cancelled'],
  ['canceled', 'Cancelled'],
]);

/**
 * Searched as substrings of the lower-cased reason and already_applied value, so a marker may
 * stand anywhere in a longer sentence.
 */
const ALREADY_APPLIED_MARKERS = [
  'already applied',
  'remembered from a previous application',
  'تعديل العرض',
  'تعديل عرضك',
  'لقد أضفت عرض',
  'تم إضافة عرضك',
];

export const ALREADY_APPLIED_NOTICE = 'Already applied to this project.';
export const UNCONFIRMED_OPEN_NOTICE = 'Tavro could not confirm this Nafezly project is open.';

export function projectStatusOf(clientInfo: Record<string, unknown> | null | undefined): string {
  if (!clientInfo) return '';
  for (const key of ['project_status', 'projectStatus', 'status']) {
    const value = clientInfo[key];
    if (value === null || value === undefined) continue;
    // The first key that holds a value decides, even when that value is no string: project_status
    // 3 beside status "open" gives ''.
    return typeof value === 'string' ? value.trim() : '';
  }
  return '';
}

export function projectStatusLabel(status: string): string {
  const folded = foldArabicText(status);
  if (folded === '') return '';
  const label = STATUS_LABELS.get(folded);
  if (label) return label;
  // An unlisted status with Arabic letters becomes the English "Not open"; one in another script
  // is shown as it came, trimmed.
  return /[\u0600-\u06FF]/.test(status) ? 'Not open' : status.trim();
}

export interface JobForNotice {
  platform?: string | null;
  reason?: string | null;
  clientInfo?: Record<string, unknown> | null;
}

export function closedJobNotice(job: JobForNotice): string {
  const applied = job.clientInfo?.already_applied;
  const joined = `${job.reason ?? ''} ${applied === null || applied === undefined ? '' : String(applied)}`.toLowerCase();
  // Tested before the platform, so the applied notice can appear for a job of any marketplace; the
  // open check below concerns one platform only.
  if (ALREADY_APPLIED_MARKERS.some((marker) => joined.includes(marker.toLowerCase()))) return ALREADY_APPLIED_NOTICE;
  if ((job.platform ?? '').toLowerCase() !== 'nafezly') return '';
  const status = projectStatusOf(job.clientInfo);
  // Only the Arabic word silences the notice here. A status of "open" gets the label Open, skips
  // the next message and ends at the unconfirmed notice, as an empty status does.
  if (foldArabicText(status) === 'مفتوح') return '';
  const label = projectStatusLabel(status);
  if (label !== '' && label !== 'Open') return `This project is not open. Current status: ${label}.`;
  return UNCONFIRMED_OPEN_NOTICE;
}
