/** Exhaustiveness guard over message types and work kinds: reaching it is a bug, never a branch. */
export function assertNever(value: never): never {
  throw new Error(`Unhandled message type: ${describeUnhandled(value)}`);
}

const MAX_NAME_CHARS = 64;

/**
 * An envelope by its type and size only: its payload may hold tokens and cookie lists, and once
 * encoded into the error text they would stand there escaped, past the shapes the log redacts.
 */
function describeUnhandled(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value.slice(0, MAX_NAME_CHARS));
  let json: string;
  try {
    json = JSON.stringify(value) ?? '';
  } catch {
    json = '';
  }
  const bytes = Buffer.byteLength(json, 'utf8');
  const type = typeof value === 'object' && value !== null ? (value as { type?: unknown }).type : undefined;
  const name = typeof type === 'string' ? type.slice(0, MAX_NAME_CHARS) : typeof value;
  return `${name} (${bytes} bytes)`;
}
