/** The text of a failure as it travels to the screen. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The text a screen shows: the failure's text with one leading "Exception: " removed. */
export function shownFailureText(error: unknown): string {
  const text = failureText(error);
  return text.startsWith('Exception: ') ? text.slice('Exception: '.length) : text;
}
