/**
 * The maker's Telegram action routes on the fake API: answers given in Telegram wait as actions
 * until the worker acknowledges them, as the server keeps them.
 */
import type { FakeMakerApi } from './maker-api.js';

export const TELEGRAM_POLL_PATH = '/v1/telegram/actions/poll';
export const TELEGRAM_ACK_PATH = '/v1/telegram/actions/ack';

export interface TelegramActionBook {
  /** Actions handed out at every poll until acknowledged. */
  readonly actions: unknown[];
  /** The bodies of the acknowledgements, in order. */
  readonly acks: Array<{ session_id: string; action_ids: string[] }>;
  /** The session ids the polls asked for, in order. */
  readonly polls: string[];
  /** Answer the polls with this status and no actions instead. */
  status: number;
}

export function installTelegramActionRoutes(api: FakeMakerApi): TelegramActionBook {
  const book: TelegramActionBook = { actions: [], acks: [], polls: [], status: 200 };
  api.on('GET', TELEGRAM_POLL_PATH, (request) => {
    book.polls.push(request.query.get('session_id') ?? '');
    if (book.status !== 200) return { status: book.status, body: { error: 'not here' } };
    return { body: { actions: book.actions } };
  });
  api.on('POST', TELEGRAM_ACK_PATH, (request) => {
    const body = (request.body ?? {}) as { session_id: string; action_ids: string[] };
    book.acks.push(body);
    const acked = new Set(body.action_ids);
    for (let i = book.actions.length - 1; i >= 0; i -= 1) {
      const action = book.actions[i] as { id?: unknown } | null;
      if (action && typeof action === 'object' && acked.has(String(action.id))) book.actions.splice(i, 1);
    }
    return { body: { ok: true } };
  });
  return book;
}
