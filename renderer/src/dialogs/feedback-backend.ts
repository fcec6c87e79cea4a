/** Feedback on the hosted backend: files in the "feedbacks" bucket and rows of the `feedbacks` table. */
import { backendRequest } from '../api/backend-client.js';
import type { BackendTarget } from '../account/account-backend.js';

export const FEEDBACK_BUCKET = 'feedbacks';
export const FEEDBACK_TABLE_PATH = '/rest/v1/feedbacks';

export class FeedbackUploadError extends Error {
  readonly errorCode = 'FEEDBACK_UPLOAD_FAILED';
  constructor(message: string) {
    super(message);
    this.name = 'FeedbackUploadError';
  }
}

/** Stores one file under the user's folder and returns its object path (not an address). */
export async function uploadFeedbackFile(
  accessToken: string,
  userId: string,
  fileName: string,
  contentType: string,
  bytes: Uint8Array<ArrayBuffer>,
  target: BackendTarget = {},
): Promise<string> {
  const path = `${userId}/${fileName}`;
  // Each segment is encoded, so an odd user id cannot leave the user's folder of the bucket.
  const objectPath = `${encodeURIComponent(userId)}/${encodeURIComponent(fileName)}`;
  const response = await backendRequest(`/storage/v1/object/${FEEDBACK_BUCKET}/${objectPath}`, {
    ...target,
    method: 'POST',
    userToken: accessToken,
    headers: { 'Content-Type': contentType },
    body: bytes,
  });
  if (!response.ok) {
    let text = '';
    try {
      text = await response.text();
    } catch {
      text = '';
    }
    throw new FeedbackUploadError(text || `Storage upload failed: ${response.status}`);
  }
  return path;
}

export function insertFeedbackRow(accessToken: string, row: Record<string, unknown>, target: BackendTarget = {}): Promise<Response> {
  return backendRequest(FEEDBACK_TABLE_PATH, { ...target, method: 'POST', userToken: accessToken, headers: { Prefer: 'return=minimal' }, json: row });
}

/** A refusal that says the table lacks what the row names; read from a copy, so the answer stays readable. */
export async function isFeedbackSchemaError(response: Response): Promise<boolean> {
  if (response.ok) return false;
  let text = '';
  try {
    text = await response.clone().text();
  } catch {
    text = '';
  }
  return response.status === 400 && /schema cache|column|could not find/i.test(text);
}
