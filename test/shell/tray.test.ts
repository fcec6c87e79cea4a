/**
 * The tray when its helper program goes away on its own: the loss is reported once, closing
 * ends at once, and no write to the gone helper becomes an uncaught error that would end the shell.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTray } from '../../shell/frame/tray.js';
import { FakeTrayHelper, type TrayHelperMode } from '../fakes/tray-helper.js';
import { holdUntilExited } from '../harness/process-state.js';

const PNG_SIGNATURE = Buffer.from('89504e470d0a1a0a', 'hex');

/** Whether `promise` has settled before the event loop's next turn: "at once", without a clock. */
function settledAtOnce(promise: Promise<unknown>): Promise<boolean> {
  return Promise.race([promise.then(() => true), new Promise<boolean>((resolve) => setImmediate(() => resolve(false)))]);
}

describe.runIf(process.platform === 'linux')('tray whose helper goes away', () => {
  let helper: FakeTrayHelper | null = null;
  const uncaught: unknown[] = [];
  const collect = (error: unknown) => void uncaught.push(error);

  beforeEach(() => {
    process.on('uncaughtException', collect);
  });
  afterEach(() => {
    process.off('uncaughtException', collect);
    uncaught.length = 0;
    helper?.remove();
    helper = null;
  });

  async function startTray(mode: TrayHelperMode) {
    const fake = FakeTrayHelper.install(mode);
    helper = fake;
    const iconPath = path.join(fake.dir, 'icon.png');
    writeFileSync(iconPath, PNG_SIGNATURE);
    const losses: string[] = [];
    const tray = await fake.starting(() =>
      createTray({ iconPath, tooltip: 'Tavro Agent', items: [{ title: 'Quit' }], onGone: (reason) => losses.push(reason) }),
    );
    return { fake, tray, losses };
  }

  it.each([
    // Its exit already heard: systray2's own kill would wait for an exit event that has passed.
    ['after its exit was heard', (fake: FakeTrayHelper) => expect.poll(() => fake.collected()).toBe(true), /SIGKILL/],
    // Exited, but not yet heard: the exit action meets a closed pipe.
    ['before its exit was heard', (fake: FakeTrayHelper) => holdUntilExited(fake.pid()), /EPIPE/],
  ])('killed by another program, %s: one report, close() ends at once', async (_when, notice, reason) => {
    const { fake, tray, losses } = await startTray('answers');
    await expect.poll(() => fake.received()).toMatchObject([{ tooltip: 'Tavro Agent' }]);
    process.kill(fake.pid(), 'SIGKILL');
    await notice(fake);
    const closing = tray!.close();
    await expect.poll(() => fake.collected()).toBe(true);
    expect(await settledAtOnce(closing)).toBe(true);
    expect(uncaught).toEqual([]);
    expect(losses).toEqual([expect.stringMatching(reason)]);
    expect(await settledAtOnce(tray!.close())).toBe(true);
  });

  it('gives no tray when the helper cannot take the menu, and ends that helper', async () => {
    const { fake, tray, losses } = await startTray('deaf');
    expect(uncaught).toEqual([]);
    expect(tray).toBeNull();
    await expect.poll(() => fake.collected()).toBe(true);
    expect(losses).toEqual([]);
  });

  it('closing a working helper asks it to exit and reports no loss', async () => {
    const { fake, tray, losses } = await startTray('answers');
    await tray!.close();
    expect(fake.received().at(-1)).toEqual({ type: 'exit' });
    expect(fake.collected()).toBe(true);
    expect(losses).toEqual([]);
  });
});
