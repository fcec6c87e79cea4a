/** The shell's general error type: its name is always the concrete class's name. */
export class ShellError extends Error {
  readonly errorCode: string | undefined;

  constructor(message: string, options?: { cause?: unknown; errorCode?: string }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = new.target.name;
    this.errorCode = options?.errorCode;
  }
}

/** The error's message, else the value itself as text. */
export { errorMessage as errorText } from '#errors';
export { isRecord } from '#envelope';
