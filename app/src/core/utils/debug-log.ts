/** The debug lines of the account code: tagged with their source, an error after as its text. */

/** An error's text as it is logged or carried on: `Name: message` for an Error. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

/** A logger whose lines start with `[tag]`; the error, when given, follows as its text. */
export function debugLog(tag: string): (message: string, error?: unknown) => void {
  return (message, error) =>
    console.debug(`[${tag}] ${message}`, ...(error === undefined ? [] : [errorText(error)]));
}
