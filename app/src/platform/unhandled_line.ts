/** The debug log's line for a failure nobody waited for; of a value other than an Error, only its kind. */
export function unhandledLine(rejection: unknown): string {
  const what =
    rejection instanceof Error
      ? `${rejection.name}: ${rejection.message}`
      : `not an Error (${typeof rejection})`;
  return `unhandled failure: ${what}`;
}
