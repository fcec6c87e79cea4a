import { readFileSync } from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { BRIDGE_TABLE, bridgeScript } from '../../shell/bridge-object.js';
import { REPO_ROOT } from './helpers.js';

/** Runs the bridge script in a bare context with a recording frame, as the window does before the page. */
function installInSandbox() {
  const calls: Array<{ kind: string; channel: string; args: unknown[] }> = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const frame = {
    invoke: (channel: string, ...args: unknown[]) => {
      calls.push({ kind: 'request', channel, args });
      return Promise.resolve({ answered: channel });
    },
    notify: (channel: string, ...args: unknown[]) => void calls.push({ kind: 'notice', channel, args }),
    on: (event: string, listener: (payload: unknown) => void) => {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      return () => void set.delete(entry);
    },
  };
  const sandbox = vm.createContext({ frame });
  vm.runInContext(`(${bridgeScript()})(frame)`, sandbox);
  const ririzid = vm.runInContext('globalThis.ririzid', sandbox) as Record<string, (...args: unknown[]) => unknown>;
  const emit = (event: string, payload: unknown) => listeners.get(event)?.forEach((listener) => listener(payload));
  return { ririzid, calls, emit, sandbox };
}

describe('the renderer bridge object', () => {
  it('has the 51 members of the bridge and the marketplace-login reset, and nothing the renderer calls is missing', () => {
    const { ririzid } = installInSandbox();
    expect(BRIDGE_TABLE.requests).toHaveLength(34);
    expect(BRIDGE_TABLE.notices).toHaveLength(1);
    expect(BRIDGE_TABLE.listeners).toHaveLength(17);
    expect(Object.keys(ririzid)).toHaveLength(52);
    const source = readFileSync(path.join(REPO_ROOT, 'renderer', 'src', 'bridge', 'bridge.ts'), 'utf8');
    const body = /export interface RirizidBridge \{([\s\S]*?)\n\}/.exec(source)?.[1] ?? '';
    const used = [...body.matchAll(/^\s+(\w+)\(/gm)].map((m) => m[1]!);
    expect(used.length).toBeGreaterThan(30);
    expect(used.filter((name) => typeof ririzid[name] !== 'function')).toEqual([]);
  });

  it('passes arguments and answers through unchanged; a notification goes as one record', async () => {
    const { ririzid, calls } = installInSandbox();
    const envelope = { type: 'PING', id: '1', timestamp: 't', payload: {} };
    expect(await ririzid.sendToAgent!(envelope)).toEqual({ answered: 'agent:send' });
    await ririzid.renameTask!('chat-1', 'New title');
    await ririzid.showNotification!('Title', 'Body');
    expect(calls).toEqual([
      { kind: 'request', channel: 'agent:send', args: [envelope] },
      { kind: 'request', channel: 'history:rename', args: ['chat-1', 'New title'] },
      { kind: 'request', channel: 'system:notify', args: [{ title: 'Title', body: 'Body' }] },
    ]);
  });

  it('focusMainWindow is a notice that returns at once with nothing', () => {
    const { ririzid, calls } = installInSandbox();
    expect(ririzid.focusMainWindow!()).toBeUndefined();
    expect(calls).toEqual([{ kind: 'notice', channel: 'agent:focus-main-window', args: [] }]);
  });

  it('two subscriptions both hear an event, one remover leaves the other, and the sign-in notices carry no argument', () => {
    const { ririzid, emit } = installInSandbox();
    const heard: unknown[][] = [];
    const removeFirst = ririzid.onAgentMessage!((...a: unknown[]) => heard.push(['first', ...a])) as () => void;
    ririzid.onAgentMessage!((...a: unknown[]) => heard.push(['second', ...a]));
    ririzid.onAuthRequired!((...a: unknown[]) => heard.push(['required', a.length]));
    ririzid.onAuthBanned!((...a: unknown[]) => heard.push(['banned', a.length]));
    emit('agent:message', { type: 'PONG' });
    removeFirst();
    emit('agent:message', { type: 'SESSION_STATUS' });
    emit('auth:required', { ignored: true });
    emit('auth:banned', null);
    expect(heard).toEqual([
      ['first', { type: 'PONG' }],
      ['second', { type: 'PONG' }],
      ['second', { type: 'SESSION_STATUS' }],
      ['required', 0],
      ['banned', 0],
    ]);
  });

  it('cannot be replaced or changed by the page', () => {
    const { sandbox } = installInSandbox();
    expect(vm.runInContext(`(() => { 'use strict'; try { globalThis.ririzid = {}; return 'replaced'; } catch { return 'refused'; } })()`, sandbox)).toBe('refused');
    expect(vm.runInContext(`Object.isFrozen(globalThis.ririzid)`, sandbox)).toBe(true);
  });
});
