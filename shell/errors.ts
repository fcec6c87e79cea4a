import { AgentError } from '#errors';

/** The shell's general error type: the worker's, under the shell's own name for its callers. */
export class ShellError extends AgentError {}

/** The error's message, else the value itself as text. */
export { errorMessage as errorText } from '#errors';
export { isRecord } from '#envelope';
