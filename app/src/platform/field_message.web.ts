/** A field with a message is marked invalid and described by it, so that screen readers say why. */
export function fieldMessageProps(messageId: string | undefined): object {
  return messageId === undefined ? {} : { 'aria-invalid': true, 'aria-describedby': messageId };
}
