/**
 * What one feedback sends: the full log bundle file for storage, the cut preview and the row of
 * the `feedbacks` table, and the reduced row for a table that lacks columns.
 */
import { isRecord } from '../util/values.js';

/**
 * Turns a feedback's parts into plain objects and text, with no requests of its own. The shell's
 * logs take two paths: whole into the bundle file, and shortened through previewSystemLogs into
 * the row's logs. Both row builders take the same input, so a sender can fall back from the full
 * row to the reduced one without gathering anything again.
 */
export interface FeedbackType {
  id: string;
  caption: string;
  /**
   * The value for the row's type column, which can differ from the id: 'bug_report' is stored as
   * 'bug'.
   */
  rowType: string;
  category: string;
}

/**
 * The first entry is the fallback of feedbackTypeOf, so general has to stay first and the list
 * must not be empty.
 */
export const FEEDBACK_TYPES: readonly FeedbackType[] = [
  { id: 'general', caption: 'General Feedback', rowType: 'general', category: 'General' },
  { id: 'bug_report', caption: 'Report a Bug / Issue', rowType: 'bug', category: 'Bug' },
  { id: 'thumbs_down', caption: 'Bad AI Response', rowType: 'complaint', category: 'AI Response' },
];

/** Any type id outside the table counts as general feedback. */
export function feedbackTypeOf(id: unknown): FeedbackType {
  return FEEDBACK_TYPES.find((type) => type.id === id) ?? FEEDBACK_TYPES[0]!;
}

export const LOG_PREVIEW_LIMIT = 12000;
export const SPOOL_PREVIEW_LIMIT = 6000;
export const TRUNCATION_MARKER = '[truncated in database preview; full log bundle is attached in storage]';
export const LOG_BUNDLE_SCHEMA = 'tavro-feedback-logs';
export const LOG_BUNDLE_SCHEMA_VERSION = 3;

/**
 * A text of exactly the limit passes unchanged. One of 12,500 characters becomes its first 12,000,
 * a blank line and the marker, so a cut result is somewhat longer than the limit. Anything but a
 * string gives ''.
 */
export function truncateLogPreview(text: unknown, limit = LOG_PREVIEW_LIMIT): string {
  if (typeof text !== 'string' || text === '') return '';
  if (text.length <= limit) return text;
  return `${text.slice(0, limit)}\n\n${TRUNCATION_MARKER}`;
}

/** What the form sends when the shell cannot give its logs. */
export function defaultLogBundle(): Record<string, unknown> {
  // The log text under agent still reaches the preview, since previewSystemLogs reads that key
  // when agentStructured is not a string.
  return { app: '', agent: '', errors: '', sessionEvents: '' };
}

/**
 * The logs go in uncut here; only the table row gets the shortened copy.
 */
export function buildLogBundleFile(systemLogs: Record<string, unknown>, context: Record<string, unknown> | null, collectedAt: string): string {
  return JSON.stringify(
    { schema: LOG_BUNDLE_SCHEMA, schemaVersion: LOG_BUNDLE_SCHEMA_VERSION, messages: [], toolLogs: [], systemLogs, feedbackContext: context, collectedAt },
    null,
    2,
  );
}

/**
 * Unlike a truth test, this keeps 0, false and '' as given values.
 */
const present = (value: unknown) => value !== undefined && value !== null;

/** The cut copy of the shell's bundle for the table row; file contents stay in storage only. */
export function previewSystemLogs(bundle: Record<string, unknown>): Record<string, unknown> {
  // Fields are picked by name, so anything else on a file entry, such as its text, stays out of
  // the row. Entries that are not records are dropped, and a missing list becomes an empty one.
  const files = Array.isArray(bundle.files)
    ? bundle.files.filter(isRecord).map((file) => ({
        name: file.name,
        source: file.source,
        sizeBytes: file.sizeBytes,
        includedBytes: file.includedBytes,
        truncated: file.truncated,
        modifiedAt: file.modifiedAt,
      }))
    : [];
  // This schemaVersion belongs to the shell's own bundle, with 1 for a bundle that names none;
  // buildLogPreview sets the version of the envelope around it.
  return {
    schemaVersion: present(bundle.schemaVersion) ? bundle.schemaVersion : 1,
    app: truncateLogPreview(bundle.app),
    agentStructured: truncateLogPreview(typeof bundle.agentStructured === 'string' ? bundle.agentStructured : bundle.agent),
    agentUploadSpool: truncateLogPreview(bundle.agentUploadSpool, SPOOL_PREVIEW_LIMIT),
    desktopIncidents: truncateLogPreview(bundle.desktopIncidents, SPOOL_PREVIEW_LIMIT),
    errors: truncateLogPreview(bundle.errors),
    sessionEvents: truncateLogPreview(bundle.sessionEvents),
    files,
    collectedFrom: present(bundle.collectedFrom) ? bundle.collectedFrom : [],
    totalIncludedBytes: present(bundle.totalIncludedBytes) ? bundle.totalIncludedBytes : 0,
    maxTotalBytes: present(bundle.maxTotalBytes) ? bundle.maxTotalBytes : null,
  };
}

export interface LogPreviewInput {
  systemLogs: Record<string, unknown>;
  /**
   * Holds the object path that uploadFeedbackFile returns. sendFeedback fills either this or
   * logBundleUploadError, so the row tells where the logs are or why they are absent.
   */
  logBundleUrl: string | null;
  logBundleUploadError: string | null;
  context: Record<string, unknown> | null;
  collectedAt: string;
}

export function buildLogPreview(input: LogPreviewInput): Record<string, unknown> {
  return {
    schema: LOG_BUNDLE_SCHEMA,
    schemaVersion: LOG_BUNDLE_SCHEMA_VERSION,
    messages: [],
    toolLogs: [],
    systemLogs: previewSystemLogs(input.systemLogs),
    logBundleUrl: input.logBundleUrl,
    logBundleUploadError: input.logBundleUploadError,
    feedbackContext: input.context,
    collectedAt: input.collectedAt,
  };
}

export interface FeedbackRowInput {
  userId: string;
  typeId: string;
  description: string;
  logs: Record<string, unknown>;
  screenshotPath: string | null;
}

export function buildFeedbackRow(input: FeedbackRowInput): Record<string, unknown> {
  const kind = feedbackTypeOf(input.typeId);
  return {
    user_id: input.userId,
    task_id: null,
    type: kind.rowType,
    category: kind.category,
    content: input.description,
    description: input.description,
    logs: input.logs,
    screenshot_url: input.screenshotPath,
  };
}

/** The row for a table without the newer columns: everything else travels inside `content`. */
export function buildReducedFeedbackRow(input: FeedbackRowInput, collectedAt: string): Record<string, unknown> {
  // The type column gets the mapped value, while the JSON in content keeps the raw typeId, from
  // which the category left out here can be looked up again.
  return {
    user_id: input.userId,
    type: feedbackTypeOf(input.typeId).rowType,
    content: JSON.stringify(
      { description: input.description, type: input.typeId, task_id: null, screenshot_url: input.screenshotPath, logs: input.logs, collected_at: collectedAt },
      null,
      2,
    ),
  };
}
