/**
 * An X display as a desktop has it: a window manager (openbox) that places, frames and pulls
 * windows on screen, and a sampler that records, from the moment a window is managed, its title,
 * place, size and the colour at its middle, as the user would see them.
 */
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);
const has = (command: string) => spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;

/** The window manager and the X tools the sampler uses (openbox, x11-utils, ImageMagick). */
export const hasWindowManagerTools = ['openbox', 'xprop', 'xwininfo', 'import'].every(has);

/** Starts openbox on the display; resolves once it manages windows. */
export async function startOpenbox(display: string): Promise<{ stop: () => Promise<void> }> {
  const env = { ...process.env, DISPLAY: display };
  const child: ChildProcess = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
  const deadline = Date.now() + 15_000;
  // A managing window manager names itself on the root window.
  while (!(await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env }).then((r) => /window id/.test(r.stdout), () => false))) {
    if (child.exitCode !== null || Date.now() > deadline) throw new Error('openbox did not start');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    stop: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

export interface WindowSample {
  /** Milliseconds since the sampler started. */
  at: number;
  id: string;
  title: string;
  left: number;
  top: number;
  width: number;
  height: number;
  viewable: boolean;
  /** The colour at the window's middle as "#rrggbb", when it could be read. */
  middle: string | null;
}

/** Samples every managed window, one after another, until stopped. */
export function sampleWindows(display: string): { samples: WindowSample[]; elapsed: () => number; stop: () => Promise<WindowSample[]> } {
  const env = { ...process.env, DISPLAY: display };
  const samples: WindowSample[] = [];
  const started = Date.now();
  let running = true;
  const read = async (command: string, args: string[]) => (await run(command, args, { env }).catch(() => ({ stdout: '' }))).stdout;
  const loop = (async () => {
    while (running) {
      const ids = (await read('xprop', ['-root', '_NET_CLIENT_LIST'])).match(/0x[0-9a-f]+/gi) ?? [];
      for (const id of ids) {
        const info = await read('xwininfo', ['-id', id]);
        const number = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1] ?? NaN);
        const left = number('Absolute upper-left X');
        const top = number('Absolute upper-left Y');
        const width = number('Width');
        const height = number('Height');
        const viewable = /Map State:\s+IsViewable/.test(info);
        // Read from the screen: the window's own buffer may have another pixel format.
        const x = left + Math.floor(width / 2);
        const y = top + Math.floor(height / 2);
        const pixel =
          viewable && x >= 0 && y >= 0 ? await read('import', ['-window', 'root', '-crop', `1x1+${x}+${y}`, '-depth', '8', '-format', '%[hex:p{0,0}]', 'info:-']) : '';
        samples.push({
          at: Date.now() - started,
          id,
          title: /^xwininfo: Window id: \S+ "(.*)"$/m.exec(info)?.[1] ?? '',
          left,
          top,
          width,
          height,
          viewable,
          middle: /^[0-9a-f]{6}/i.test(pixel) ? `#${pixel.slice(0, 6).toLowerCase()}` : null,
        });
      }
      if (ids.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  return {
    samples,
    /** Milliseconds since the sampler started, on the samples' own scale. */
    elapsed: () => Date.now() - started,
    stop: async () => {
      running = false;
      await loop;
      return samples;
    },
  };
}
