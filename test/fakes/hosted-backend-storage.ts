/**
 * Feedback on the fake hosted backend: object uploads into storage buckets and inserts into the
 * `feedbacks` table, with the PostgREST schema-cache refusal for columns the table lacks.
 */
import type { FakeHostedBackend } from './hosted-backend.js';
import type { RecordedRequest, ScriptedResponse } from './fake-server.js';

export const STORAGE_OBJECT_PREFIX = '/storage/v1/object/';
export const FEEDBACKS_TABLE_PATH = '/rest/v1/feedbacks';

export interface StoredObject {
  bucket: string;
  /** The object's path inside the bucket, decoded. */
  path: string;
  contentType: string;
  bytes: Buffer;
}

export interface FeedbackStorageOptions {
  /** Columns the table does not have: a row naming one is refused as PostgREST does. */
  missingColumns?: readonly string[];
}

export class FakeFeedbackBackend {
  readonly objects: StoredObject[] = [];
  readonly rows: Record<string, unknown>[] = [];
  missingColumns: string[];
  /** Answers for the next uploads, one each, before the normal store. */
  readonly uploadAnswers: ScriptedResponse[] = [];
  /** Answers for the next inserts, one each, before the normal insert. */
  readonly insertAnswers: ScriptedResponse[] = [];

  constructor(
    readonly backend: FakeHostedBackend,
    options: FeedbackStorageOptions = {},
  ) {
    this.missingColumns = [...(options.missingColumns ?? [])];
  }

  private keyOk(req: RecordedRequest): boolean {
    return this.backend.anonKey === undefined || req.headers.apikey === this.backend.anonKey;
  }

  serve(): this {
    this.backend.onPrefix('POST', STORAGE_OBJECT_PREFIX, (req) => {
      if (!this.keyOk(req)) return { status: 401, body: { message: 'Invalid API key' } };
      const scripted = this.uploadAnswers.shift();
      if (scripted) return scripted;
      const [bucket = '', ...rest] = req.path.slice(STORAGE_OBJECT_PREFIX.length).split('/').map(decodeURIComponent);
      const path = rest.join('/');
      if (this.objects.some((o) => o.bucket === bucket && o.path === path)) return { status: 400, body: { statusCode: '409', error: 'Duplicate', message: 'The resource already exists' } };
      this.objects.push({ bucket, path, contentType: req.headers['content-type'] ?? '', bytes: req.rawBody });
      return { status: 200, body: { Key: `${bucket}/${path}` } };
    });
    this.backend.on('POST', FEEDBACKS_TABLE_PATH, (req) => {
      if (!this.keyOk(req)) return { status: 401, body: { message: 'Invalid API key' } };
      const scripted = this.insertAnswers.shift();
      if (scripted) return scripted;
      const row = req.body as Record<string, unknown> | undefined;
      if (!row || typeof row !== 'object') return { status: 400, body: { code: 'PGRST102', message: 'Empty or invalid json' } };
      const missing = Object.keys(row).find((column) => this.missingColumns.includes(column));
      if (missing) {
        return { status: 400, body: { code: 'PGRST204', details: null, hint: null, message: `Could not find the '${missing}' column of 'feedbacks' in the schema cache` } };
      }
      this.rows.push(row);
      return { status: 201, body: '' };
    });
    return this;
  }

  uploadRequests(): RecordedRequest[] {
    return this.backend.requests.filter((r) => r.method === 'POST' && r.path.startsWith(STORAGE_OBJECT_PREFIX));
  }

  insertRequests(): RecordedRequest[] {
    return this.backend.requestsTo('POST', FEEDBACKS_TABLE_PATH);
  }
}
