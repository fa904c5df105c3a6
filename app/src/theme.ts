export const colors = {
  primary: '#0083CB',
  accent: '#2B2E99',
  white: '#FFFFFF',
  black: '#000000',
  errorRed: '#F44336',
  hintRed: '#FF5252',
  // A field's message in red that reads on white (4.5:1 and more).
  fieldError: '#D32F2F',
} as const;

export const fonts = {
  roboto: 'roboto',
  squadaOne: 'SquadaOne',
} as const;
