/** Only a clean exit, or any exit after SHUTDOWN, may end the worker: a stray exit(1) would kill a session. */

let exitAllowed = false;
let installed = false;

export function allowExit(): void {
  exitAllowed = true;
}

function exitCode(code: unknown): { value: number; text: string } {
  if (code === undefined || code === null) return { value: 0, text: '0' };
  if (typeof code === 'number') return { value: code, text: String(code) };
  if (typeof code === 'string' && code.trim() !== '' && Number.isFinite(Number(code))) {
    return { value: Number(code), text: String(Number(code)) };
  }
  return { value: Number.NaN, text: String(code) };
}

export function installExitGuard(): void {
  if (installed) return;
  installed = true;
  const realExit = process.exit.bind(process);
  process.exit = ((code?: unknown) => {
    const { value, text } = exitCode(code);
    if (exitAllowed) return realExit(Number.isFinite(value) ? value : 1);
    if (value === 0) return realExit(0);
    throw new Error(`Blocked unexpected agent worker process.exit(${text}).`);
  }) as typeof process.exit;
}
