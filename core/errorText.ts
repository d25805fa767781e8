// The text of anything thrown, for a log line or the error screen: its own message where it
// carries one, never the object itself (an HTTP failure carries the request headers, and with
// them the bearer token). The backend client's errorMessage adds the service's own texts.
export function errorText(error: unknown, fallback?: string): string {
  if (typeof error === 'string' && error.trim() !== '') return error;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { message } = error as { message: unknown };
    if (typeof message === 'string' && message.trim() !== '') return message;
  }
  return fallback ?? String(error);
}
