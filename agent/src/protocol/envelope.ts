/** The one message form exchanged by shell, worker and renderer, in both directions. */
export type JsonPrimitive = string | number | boolean | null;
export type JsonValue = JsonPrimitive | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue | undefined;
}

export interface IpcEnvelope<T extends string = string, P extends JsonObject = JsonObject> {
  type: T;
  id: string;
  timestamp?: string;
  payload: P;
}

/** Copies a value through JSON text: absent values vanish, dates become text, non-finite numbers null. */
export function toJsonObject(value: unknown): JsonObject {
  if (value === null || value === undefined) return {};
  try {
    const text = JSON.stringify(value);
    if (text === undefined) return {};
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? (parsed as JsonObject) : {};
  } catch {
    return {};
  }
}

/** The text form of any value: absent is empty, records and lists their JSON text. */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return String(value);
    }
  }
  return String(value);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The payload of a received message; an empty record when it carries none. */
export function envelopePayload(message: unknown): Record<string, unknown> {
  return isRecord(message) && isRecord(message.payload) ? message.payload : {};
}
