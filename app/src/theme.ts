export const colors = {
  primary: '#0083CB',
  accent: '#2B2E99',
  white: '#FFFFFF',
  black: '#000000',
  errorRed: '#F44336',
  hintRed: '#FF5252',
  // A field's message in red that reads on white (4.5:1 and more).
  fieldError: '#D32F2F',
  // White on it for a button that blocks somebody (5.6:1).
  danger: '#C62828',
  // Small print in grey that still reads on the light screens (5.7:1 and more).
  quiet: '#616161',
} as const;

export const fonts = {
  roboto: 'roboto',
  squadaOne: 'SquadaOne',
} as const;
