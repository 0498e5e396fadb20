// What a thrown value says, for logs and for the user's message line.

/** An Error's message; the text `message` of an error-like object; else the value as text. */
export function errorMessage(e: unknown): string {
  if (e instanceof Error) return e.message;
  const m = e !== null && typeof e === 'object' ? (e as { message?: unknown }).message : undefined;
  if (typeof m === 'string') return m;
  try {
    return String(e);
  } catch {
    return '未知错误';
  }
}

/** As `errorMessage`, but an Error without a message is named by its kind ("TypeError"). */
export function errorLabel(e: unknown): string {
  return e instanceof Error ? e.message || e.name : errorMessage(e);
}
