// Builds every process of the app. The worker compiles to agent/dist/worker-entry.js,
// the path the shell's worker host starts.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { rmSync } from 'node:fs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');

rmSync(path.join(root, 'agent', 'dist'), { recursive: true, force: true });
const steps = [['worker', [tsc, '-p', path.join(root, 'agent', 'tsconfig.build.json')]]];
for (const [name, args] of steps) {
  const result = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`[tavro] build of ${name} failed`);
    process.exit(result.status ?? 1);
  }
}
