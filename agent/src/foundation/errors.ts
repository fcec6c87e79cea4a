/** The worker's general error type: its name is always the concrete class's name. */
export class AgentError extends Error {
  readonly errorCode: string | undefined;

  constructor(message: string, options?: { cause?: unknown; errorCode?: string }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = new.target.name;
    this.errorCode = options?.errorCode;
  }
}

export function errorMessage(value: unknown): string {
  return value instanceof Error ? value.message : safeString(value);
}

function safeString(value: unknown): string {
  try {
    return String(value);
  } catch {
    return 'Unknown error';
  }
}
