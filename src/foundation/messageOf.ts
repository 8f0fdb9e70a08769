/** The text an error carries: an Error's message, a thrown text itself, else ''. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}
