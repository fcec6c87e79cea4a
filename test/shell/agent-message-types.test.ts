/*
 * Compares the shell's two command lists with their counterparts, the page's list below and the
 * worker's `COMMAND_TYPES`.
 */
import { describe, expect, it } from 'vitest';
import * as worker from '../../agent/src/protocol/message-types.js';
import { RENDERER_COMMAND_TYPES, SHELL_OWN_TYPES } from '../../shell/agent-message-types.js';

// What the renderer sends through `agent:send` (the page's own command list).
const RENDERER_SENDS = [
  'SESSION_START',
  'SESSION_STOP',
  'SESSION_PAUSE',
  'SESSION_RESUME',
  'SESSION_STATE_REQUEST',
  'OVERRIDE_DECISION',
  'PROPOSAL_REVIEW_RESPONSE',
  'JOB_ASK_USER_RESPONSE',
  'PLATFORM_LOGIN',
  'BROWSER_SETUP',
];

describe("the shell's view of the worker's commands", () => {
  it("lets the page send every command it uses, and keeps for itself only commands the worker accepts", () => {
    // `arrayContaining` checks one direction: a type the page sends must be in the shell's list,
    // but the shell's list may hold more without failing.
    expect(RENDERER_COMMAND_TYPES).toEqual(expect.arrayContaining(RENDERER_SENDS));
    for (const type of SHELL_OWN_TYPES) expect(worker.COMMAND_TYPES as readonly string[]).toContain(type);
  });
});
