/**
 * A systray2 whose write method is not where the tray's watch looks for it (another release
 * that renamed it): the tray still comes, works as the library alone makes it work, and closing
 * it ends its helper; nothing is thrown after the helper has started.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTray } from '../../shell/frame/tray.js';
import { FakeTrayHelper } from '../fakes/tray-helper.js';

vi.mock('systray2', async (importOriginal) => {
  const real = (await importOriginal()) as { default: unknown };
  const exported = real.default as { default?: new (conf: unknown) => object };
  const Base = (exported.default ?? exported) as new (conf: unknown) => object;
  class Renamed extends Base {
    constructor(conf: unknown) {
      super(conf);
      // Not a function while the tray looks; the library's own calls, which come later, find it again.
      Object.defineProperty(this, 'writeLine', { value: undefined, configurable: true, writable: true });
    }
    onReady(listener: () => void): this {
      delete (this as { writeLine?: unknown }).writeLine;
      return (Base.prototype as unknown as { onReady(l: () => void): unknown }).onReady.call(this, listener) as this;
    }
  }
  Object.assign(Renamed, Base);
  return { default: Renamed };
});

const PNG_SIGNATURE = Buffer.from('89504e470d0a1a0a', 'hex');

describe.runIf(process.platform === 'linux')('tray without its watch', () => {
  let helper: FakeTrayHelper | null = null;
  afterEach(() => {
    helper?.remove();
    helper = null;
  });

  async function startTray() {
    const fake = FakeTrayHelper.install('answers');
    helper = fake;
    const iconPath = path.join(fake.dir, 'icon.png');
    writeFileSync(iconPath, PNG_SIGNATURE);
    const tray = await fake.starting(() => createTray({ iconPath, tooltip: 'Tavro Agent', items: [{ title: 'Quit' }] }));
    expect(tray).not.toBeNull();
    await expect.poll(() => fake.received()).toMatchObject([{ tooltip: 'Tavro Agent' }]);
    return { fake, tray: tray! };
  }

  it('gives a working tray, and closing it ends the helper', async () => {
    const { fake, tray } = await startTray();
    await tray.close();
    expect(fake.received().at(-1)).toEqual({ type: 'exit' });
    await expect.poll(() => fake.collected()).toBe(true);
  });

  it('closing a tray whose helper has already gone does not wait for it', async () => {
    const { fake, tray } = await startTray();
    process.kill(fake.pid(), 'SIGKILL');
    await expect.poll(() => fake.collected()).toBe(true);
    await tray.close();
  });
});
