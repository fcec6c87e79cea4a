/** Table reads and change feeds of the hosted backend through its published client. */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { BackendReadError } from './api-errors.js';
import { requireSupabase } from './backend-client.js';

export interface SystemConfigRow {
  key: string;
  value: unknown;
}

export interface SystemNotificationRow {
  id: unknown;
  title: unknown;
  message: unknown;
  is_active: unknown;
  created_at: unknown;
}

function rowsOf<T>(table: string, result: { data: unknown; error: { message: string } | null }): T[] {
  if (result.error) throw new BackendReadError(table, result.error.message);
  return Array.isArray(result.data) ? (result.data as T[]) : [];
}

export async function readSystemConfigRows(client: SupabaseClient = requireSupabase()): Promise<SystemConfigRow[]> {
  return rowsOf('system_config', await client.from('system_config').select('key,value'));
}

export async function readSystemConfigRow(key: string, client: SupabaseClient = requireSupabase()): Promise<SystemConfigRow | null> {
  const rows = rowsOf<SystemConfigRow>('system_config', await client.from('system_config').select('key,value').eq('key', key).limit(1));
  return rows[0] ?? null;
}

export async function isAdminUser(userId: string, client: SupabaseClient = requireSupabase()): Promise<boolean> {
  const rows = rowsOf('admins', await client.from('admins').select('user_id').eq('user_id', userId).limit(1));
  return rows.length > 0;
}

export async function readActiveSystemNotifications(client: SupabaseClient = requireSupabase()): Promise<SystemNotificationRow[]> {
  return rowsOf(
    'system_notifications',
    await client
      .from('system_notifications')
      .select('*')
      .eq('is_active', true)
      .order('created_at', { ascending: false })
      .limit(5),
  );
}

export interface TableChange {
  eventType: string;
  new: Record<string, unknown>;
  old: Record<string, unknown>;
}

export interface TableChangeSubscription {
  table: string;
  event: '*' | 'INSERT' | 'UPDATE' | 'DELETE';
  onChange(change: TableChange): void;
}

// The client's overloads want one literal event per call; this is the part of the channel used here.
interface ChangeChannel {
  on(type: 'postgres_changes', filter: { event: string; schema: string; table: string }, listener: (change: TableChange) => void): ChangeChannel;
  subscribe(): unknown;
}

/** Opens a change feed on public tables; the returned function removes the channel. */
export function openChangeFeed(
  name: string,
  subscriptions: readonly TableChangeSubscription[],
  client: SupabaseClient = requireSupabase(),
): () => void {
  const realtime: RealtimeChannel = client.channel(name);
  let channel = realtime as unknown as ChangeChannel;
  for (const sub of subscriptions) {
    channel = channel.on('postgres_changes', { event: sub.event, schema: 'public', table: sub.table }, (change) => sub.onChange(change));
  }
  channel.subscribe();
  return () => {
    void client.removeChannel(realtime);
  };
}
