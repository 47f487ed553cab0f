/** An error as one line for the user and the console: its name where the message does not say it. */
export function errorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const named = error.name && error.name !== 'Error' && !error.message.startsWith(error.name);
  return named ? `${error.name}: ${error.message}` : error.message;
}
