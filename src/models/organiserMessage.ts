import { isJsonMap } from './json';

/** The longest message text the app shows, in characters (not UTF-16 units). */
export const MESSAGE_MAX_CHARS = 140;
/** A message id is the server's own text; one longer than this is not one. */
const MESSAGE_ID_MAX = 64;

/** A short text the organiser sent this presenter, from the server's "message". */
export interface OrganiserMessage {
  readonly id: string;
  readonly text: string;
}

/**
 * Reads the arguments of a "message" event: exactly one JSON object with a text `id` (1 to 64
 * characters) and a text `text` of 1 to 140 characters, not blank. Anything else is not a
 * message: the reason it is refused, for the log line.
 */
export function readOrganiserMessage(args: readonly unknown[]): OrganiserMessage | string {
  if (args.length !== 1) return `expected one payload, got ${args.length} arguments`;
  const [payload] = args;
  if (!isJsonMap(payload)) return 'the payload is not an object';
  const { id, text } = payload;
  if (typeof id !== 'string' || id.length === 0 || id.length > MESSAGE_ID_MAX)
    return '"id" is not a text of 1 to 64 characters';
  if (typeof text !== 'string' || text.trim() === '') return '"text" is not a text';
  const chars = Array.from(text).length;
  if (chars > MESSAGE_MAX_CHARS)
    return `"text" has ${chars} characters, more than ${MESSAGE_MAX_CHARS}`;
  return { id, text };
}
