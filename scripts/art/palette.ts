/** The app's dark theme and the mascots' colours, shared by every picture. */
export const THEME = {
  bg: '#272C3A',
  bar: '#2B303C',
  tabBar: '#1A1E27',
  grey: '#5D6678',
  gold: '#D4A853',
  goldLight: '#E8C98A',
  cardTop: '#313747',
  cardBottom: '#272C38',
  ink: '#1F2330',
  paper: '#F7F1E3',
} as const

/** zu, the buffalo calf */
export const ZU = {
  body: '#A7B6D6',
  shade: '#8797BB',
  muzzle: '#F3E2CB',
  horn: '#F6EACB',
  hornLine: '#C8B280',
  earInner: '#EDB9BC',
  nose: '#7A6461',
  tuft: '#8797BB',
} as const

/** vu, the bean bun in a conical hat */
export const VU = {
  bun: '#FBF2E2',
  shade: '#EBD8BA',
  hat: '#D4A853',
  hatLine: '#A9822F',
  hatLight: '#E8C98A',
  bean: '#C8504A',
  cheek: '#F4A6A0',
} as const
