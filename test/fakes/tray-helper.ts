/**
 * systray2's tray helper program, played by a small Node script of our own: it speaks the same
 * JSON lines (it says ready, takes the menu and the actions on its input, ends on the exit
 * action) and records what it was sent. systray2 takes its helper from `traybin/` in the working
 * folder before its own copy (its documented way to ship another helper), so a tray started
 * inside `starting` runs this one. Linux only: it is a script with a #! line, watched in /proc.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { processState } from '../harness/process-state.js';
import { removeTree } from '../harness/remove-tree.js';

/** `answers`: a working helper. `deaf`: says ready with its input already closed, then lives on. */
export type TrayHelperMode = 'answers' | 'deaf';

const HELPER_NAME = 'tray_linux_release';

function helperScript(dir: string, mode: TrayHelperMode): string {
  return `#!${process.execPath}
const fs = require('fs');
const path = require('path');
const dir = ${JSON.stringify(dir)};
fs.writeFileSync(path.join(dir, 'pid'), String(process.pid));
if (${JSON.stringify(mode)} === 'deaf') {
  fs.closeSync(0);
  setInterval(() => undefined, 1 << 30);
}
process.stdout.write(JSON.stringify({ type: 'ready' }) + '\\n');
if (${JSON.stringify(mode)} === 'answers') {
  let buffer = '';
  process.stdin.setEncoding('utf8').on('data', (chunk) => {
    buffer += chunk;
    for (let end = buffer.indexOf('\\n'); end >= 0; end = buffer.indexOf('\\n')) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      fs.appendFileSync(path.join(dir, 'received.jsonl'), line + '\\n');
      if (JSON.parse(line).type === 'exit') process.exit(0);
    }
  });
}
`;
}

export class FakeTrayHelper {
  private constructor(readonly dir: string) {}

  static install(mode: TrayHelperMode): FakeTrayHelper {
    if (process.platform !== 'linux') throw new Error(`no fake tray helper on ${process.platform}`);
    const dir = mkdtempSync(path.join(tmpdir(), 'tavro-tray-helper-'));
    mkdirSync(path.join(dir, 'traybin'));
    const file = path.join(dir, 'traybin', HELPER_NAME);
    writeFileSync(file, helperScript(dir, mode));
    chmodSync(file, 0o755);
    return new FakeTrayHelper(dir);
  }

  /** Runs `start` in the working folder where systray2 looks for its helper (it spawns during start). */
  async starting<T>(start: () => Promise<T>): Promise<T> {
    const cwd = process.cwd();
    process.chdir(this.dir);
    try {
      return await start();
    } finally {
      process.chdir(cwd);
    }
  }

  /** The helper's process id, known once it has started. */
  pid(): number {
    return Number(readFileSync(path.join(this.dir, 'pid'), 'utf8'));
  }

  /** Whether the helper process is gone and collected by its parent. */
  collected(): boolean {
    return processState(this.pid()) === null;
  }

  /** The lines the helper was sent, parsed. */
  received(): Array<Record<string, unknown>> {
    const file = path.join(this.dir, 'received.jsonl');
    if (!existsSync(file)) return [];
    return readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  }

  /** Ends the helper if it is still this process's child (its id not reused since) and removes its folder. */
  remove(): void {
    if (this.ownChild()) process.kill(this.pid(), 'SIGKILL');
    removeTree(this.dir);
  }

  private ownChild(): boolean {
    if (!existsSync(path.join(this.dir, 'pid'))) return false;
    try {
      return /^PPid:\s*(\d+)$/m.exec(readFileSync(`/proc/${this.pid()}/status`, 'utf8'))?.[1] === String(process.pid);
    } catch {
      return false;
    }
  }
}
