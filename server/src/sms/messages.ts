export function codeText(code: number, which: 'phone' | 'Velto'): string {
  return `${code} is your Pelmora code for your ${which} number. It expires in 10 minutes. Do not share it.`;
}

export function invitationText(inviterName: string): string {
  return `${inviterName} invited you to Pelmora, the app that finds Velto numbers. Install it to be found.`;
}
