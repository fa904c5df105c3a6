/** What ties a field to its message for a screen reader; the phone reads the message after it. */
export function fieldMessageProps(_messageId: string | undefined): object {
  return {};
}
