import { describe, expect, it } from 'vitest';
import * as worker from '../../agent/src/protocol/message-types.js';
import { INCOMING_TYPES, RENDERER_COMMAND_TYPES, SHELL_OWN_TYPES } from '../../shell/agent-message-types.js';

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

describe("the shell's copy of the worker's message types", () => {
  it('admits exactly the commands the worker accepts, in its order', () => {
    expect([...INCOMING_TYPES]).toEqual([...worker.COMMAND_TYPES]);
  });

  it("lets the page send every worker command but the shell's own", () => {
    expect([...RENDERER_COMMAND_TYPES]).toEqual(worker.COMMAND_TYPES.filter((t) => !(SHELL_OWN_TYPES as readonly string[]).includes(t)));
    expect(RENDERER_COMMAND_TYPES).toEqual(expect.arrayContaining(RENDERER_SENDS));
    for (const type of SHELL_OWN_TYPES) expect(worker.COMMAND_TYPES as readonly string[]).toContain(type);
  });
});
