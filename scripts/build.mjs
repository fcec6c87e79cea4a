// Builds every process of the app. The worker compiles to agent/dist/worker-entry.js, the path
// the shell's worker host starts; the shell to shell/dist/; the renderer page to out/, the folder
// the shell serves. A process whose sources have not landed yet is skipped. The worker goes first
// and emits declarations too: the shell imports the few modules it shares with the worker from
// the worker's build ("imports" in package.json) and compiles against their declarations.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { existsSync, rmSync } from 'node:fs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');

const steps = [
  { name: 'worker', clean: 'agent/dist', config: 'agent/tsconfig.build.json', args: [tsc, '-p', 'agent/tsconfig.build.json'] },
  { name: 'shell', clean: 'shell/dist', config: 'shell/tsconfig.build.json', args: [tsc, '-p', 'shell/tsconfig.build.json'] },
  { name: 'renderer', clean: null, config: 'renderer/vite.config.ts', args: [vite, 'build', '--config', 'renderer/vite.config.ts', '--logLevel', 'warn'] },
];

for (const step of steps) {
  if (!existsSync(path.join(root, step.config))) continue;
  if (step.clean) rmSync(path.join(root, step.clean), { recursive: true, force: true });
  const result = spawnSync(process.execPath, step.args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`[tavro] build of ${step.name} failed`);
    process.exit(result.status ?? 1);
  }
}
