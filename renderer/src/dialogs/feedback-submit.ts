/** One feedback send: the shell's logs, the bundle and screenshot uploads, then the row, strictly in sequence. */
import type { BackendTarget } from '../account/account-backend.js';
import { bridgeMethod, getAccessToken } from '../bridge/bridge.js';
import { isRecord } from '../util/values.js';
import { buildFeedbackRow, buildLogBundleFile, buildLogPreview, buildReducedFeedbackRow, defaultLogBundle, type FeedbackRowInput } from './feedback-bundle.js';
import { insertFeedbackRow, isFeedbackSchemaError, uploadFeedbackFile } from './feedback-backend.js';

/**
 * Turns a draft into one stored feedback row. The uploads run before the insert because the row
 * records their paths, or the reason the bundle is absent. A failed log read or upload does not
 * stop the send, whereas a missing sign-in or a refused row does, and sendFeedback reports it as a
 * FeedbackSendError whose message the form displays.
 */
export const NOT_SIGNED_IN_TEXT = 'You must be logged in to send feedback';
export const SEND_FAILED_TEXT = 'Something went wrong sending your feedback.';
export const BUNDLE_UPLOAD_FAILED_TEXT = 'Could not upload log bundle.';

export class FeedbackSendError extends Error {
  readonly errorCode = 'FEEDBACK_SEND_FAILED';
  constructor(message: string) {
    super(message);
    this.name = 'FeedbackSendError';
  }
}

export interface FeedbackDraft {
  typeId: string;
  description: string;
  context: Record<string, unknown> | null;
  /** The chosen image as a data address, or null. */
  screenshot: string | null;
  userId: string | null;
}

export interface FeedbackSendOptions {
  target?: BackendTarget;
  /**
   * Supplies the time for collectedAt and for the numbers in the uploaded file names; Date.now
   * when left out.
   */
  now?: () => number;
}

/** A copy on a plain ArrayBuffer, as request bodies want. */
function ownBytes(view: Uint8Array): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(new ArrayBuffer(view.length));
  bytes.set(view);
  return bytes;
}

/** A data address's bytes and declared type; null when it is none. */
export function decodeDataUrl(dataUrl: string): { bytes: Uint8Array<ArrayBuffer>; type: string } | null {
  // 'data:image/png;base64,AAEC' splits into the type image/png, the parameters ';base64' and the
  // data 'AAEC', which decodes to the bytes 0, 1, 2.
  const match = /^data:([^;,]*)((?:;[^;,]*)*),(.*)$/s.exec(dataUrl);
  if (!match) return null;
  const [, type = '', params = '', data = ''] = match;
  // atob yields one character per byte, so the character codes are the bytes. Without base64 the
  // data is percent-encoded text, stored as UTF-8. Malformed data throws in either case, and
  // sendFeedback then goes on without the image.
  const raw = params.split(';').includes('base64') ? Uint8Array.from(atob(data), (c) => c.charCodeAt(0)) : new TextEncoder().encode(decodeURIComponent(data));
  return { bytes: ownBytes(raw), type };
}

/**
 * A shell without the method, an answer that is not a record and a failed call all give the empty
 * bundle.
 */
async function shellLogBundle(): Promise<Record<string, unknown>> {
  const getLogs = bridgeMethod('getDailyLogs');
  if (!getLogs) return defaultLogBundle();
  try {
    const bundle = await getLogs();
    return isRecord(bundle) ? bundle : defaultLogBundle();
  } catch {
    console.warn('Failed to retrieve local log files for feedback');
    return defaultLogBundle();
  }
}

/**
 * Prefers the message in the backend's JSON answer. The body can still be read here because
 * isFeedbackSchemaError reads only a clone.
 */
async function failureMessage(response: Response): Promise<string> {
  try {
    const body: unknown = await response.json();
    if (isRecord(body) && typeof body.message === 'string' && body.message !== '') return body.message;
  } catch {
    // No JSON: the status text.
  }
  return `Failed to submit feedback: ${response.statusText}`;
}

/** Sends the feedback; throws FeedbackSendError with the text to show. */
export async function sendFeedback(draft: FeedbackDraft, options: FeedbackSendOptions = {}): Promise<void> {
  const now = options.now ?? Date.now;
  const target = options.target ?? {};
  try {
    const token = await getAccessToken();
    // Checked before any log is read or uploaded; the user id is also the storage folder.
    if (!token || !draft.userId) throw new FeedbackSendError(NOT_SIGNED_IN_TEXT);
    const userId = draft.userId;
    const description = draft.description.trim();
    const systemLogs = await shellLogBundle();

    // Taken once and used in both the file and the preview, so the two carry the same time.
    const collectedAt = new Date(now()).toISOString();
    let logBundleUrl: string | null = null;
    let logBundleUploadError: string | null = null;
    try {
      const bytes = ownBytes(new TextEncoder().encode(buildLogBundleFile(systemLogs, draft.context, collectedAt)));
      logBundleUrl = await uploadFeedbackFile(token, userId, `logs_${now()}.json`, 'application/json', bytes, target);
    } catch (error) {
      // Kept for the row instead of ending the send.
      logBundleUploadError = error instanceof Error && error.message ? error.message : BUNDLE_UPLOAD_FAILED_TEXT;
      console.warn('Failed to upload full feedback log bundle');
    }
    const logs = buildLogPreview({ systemLogs, logBundleUrl, logBundleUploadError, context: draft.context, collectedAt });

    let screenshotPath: string | null = null;
    if (draft.screenshot) {
      try {
        const image = decodeDataUrl(draft.screenshot);
        // An address that does not parse gives null and uploads nothing; one without a type is
        // sent as image/png.
        if (image) screenshotPath = await uploadFeedbackFile(token, userId, `screenshot_${now()}.png`, image.type || 'image/png', image.bytes, target);
      } catch {
        // The row goes out without the screenshot.
        screenshotPath = null;
      }
    }

    const row: FeedbackRowInput = { userId, typeId: draft.typeId, description, logs, screenshotPath };
    let answer = await insertFeedbackRow(token, buildFeedbackRow(row), target);
    // Only a 400 whose text points to a missing column or table gets a second insert, with the
    // reduced row. A 401, for example, goes straight to the error below.
    if (!answer.ok && (await isFeedbackSchemaError(answer))) {
      answer = await insertFeedbackRow(token, buildReducedFeedbackRow(row, new Date(now()).toISOString()), target);
    }
    if (!answer.ok) throw new FeedbackSendError(await failureMessage(answer));
  } catch (error) {
    // Texts already chosen above pass through unchanged; other errors, such as a failed request,
    // are wrapped with their own message.
    if (error instanceof FeedbackSendError) throw error;
    throw new FeedbackSendError(error instanceof Error && error.message ? error.message : SEND_FAILED_TEXT);
  }
}
