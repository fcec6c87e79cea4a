/** Exhaustiveness guard over message types and work kinds: reaching it is a bug, never a branch. */
export function assertNever(value: never): never {
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  throw new Error(`Unhandled message type: ${text}`);
}
