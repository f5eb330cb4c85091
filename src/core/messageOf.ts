// The text of a failure as a screen shows it: its own message, else the screen's
// fallback. Its own module so that the sign-in screen takes it without the loader.

/** The message of a thrown error, or the fallback when it has none (or is no `Error`). */
export function messageOf(err: unknown, fallback = ''): string {
  return (err instanceof Error && err.message) || fallback
}
