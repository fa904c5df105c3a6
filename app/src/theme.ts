export const colors = {
  primary: '#0083CB',
  accent: '#2B2E99',
  white: '#FFFFFF',
  black: '#000000',
  errorRed: '#F44336',
  hintRed: '#FF5252',
} as const;

export const fonts = {
  roboto: 'roboto',
  squadaOne: 'SquadaOne',
} as const;
