/**
 * Tab bar icons: line drawings on an 81 × 81 transparent canvas. The selected variant
 * is the same drawing in the accent colour with a faint fill, so it reads heavier.
 */
export type TabIcon = 'home' | 'course' | 'yueke' | 'review' | 'mine'

export const TAB_ICONS: readonly TabIcon[] = ['home', 'course', 'yueke', 'review', 'mine']

export const ICON_SIZE = 81

/** Closed outlines that take the faint fill when selected, then the strokes on top. */
const SHAPES: Record<TabIcon, { fill: string[]; lines: string[] }> = {
  home: {
    fill: ['M18 36 L40.5 17 L63 36 V64 a4 4 0 0 1 -4 4 H22 a4 4 0 0 1 -4 -4 Z'],
    lines: [
      'M10 40 L40.5 14 L71 40',
      'M18 35 V64 a4 4 0 0 0 4 4 H59 a4 4 0 0 0 4 -4 V35',
      'M33 68 V52 a7.5 7.5 0 0 1 15 0 V68',
    ],
  },
  course: {
    fill: ['M40.5 24 C33 18 20 17 11 20 V61 C20 58 33 59 40.5 65 C48 59 61 58 70 61 V20 C61 17 48 18 40.5 24 Z'],
    lines: [
      'M40.5 24 C33 18 20 17 11 20 V61 C20 58 33 59 40.5 65',
      'M40.5 24 C48 18 61 17 70 20 V61 C61 58 48 59 40.5 65',
      'M40.5 24 V63',
      'M19 31 C24 30 29 30.5 33 32 M19 41 C24 40 29 40.5 33 42',
      'M48 32 C52 30.5 57 30 62 31',
    ],
  },
  yueke: {
    fill: ['M17 17 H55 a6 6 0 0 1 6 6 V41 A13.5 13.5 0 0 0 44 61 H17 a6 6 0 0 1 -6 -6 V23 a6 6 0 0 1 6 -6 Z'],
    lines: [
      'M40 61 H17 a6 6 0 0 1 -6 -6 V23 a6 6 0 0 1 6 -6 H55 a6 6 0 0 1 6 6 V38',
      'M24 11 V22 M48 11 V22',
      'M11 31 H61',
      'M21 42 H23 M31 42 H33 M41 42 H43 M21 51 H23 M31 51 H33',
      // the lesson's clock
      'M59 57 m-13 0 a13 13 0 1 0 26 0 a13 13 0 1 0 -26 0',
      'M59 50.5 V57.5 L63.5 60.5',
    ],
  },
  review: {
    fill: ['M26 12 H62 a5 5 0 0 1 5 5 V59 a5 5 0 0 1 -5 5 H26 a5 5 0 0 1 -5 -5 V17 a5 5 0 0 1 5 -5 Z'],
    lines: [
      'M26 12 H62 a5 5 0 0 1 5 5 V59 a5 5 0 0 1 -5 5 H26 a5 5 0 0 1 -5 -5 V17 a5 5 0 0 1 5 -5 Z',
      'M21 22 H19 a5 5 0 0 0 -5 5 V67 a5 5 0 0 0 5 5 H53 a5 5 0 0 0 5 -5 V64',
      // refresh arrow: most of a circle with a head
      'M53.5 42.4 A10.5 10.5 0 1 1 46.7 27.9',
      'M51.5 29.2 L44.7 31.5 L46.8 23.7 Z',
    ],
  },
  mine: {
    fill: ['M40.5 28 m-12 0 a12 12 0 1 0 24 0 a12 12 0 1 0 -24 0', 'M15 68 C15 53 27 45 40.5 45 C54 45 66 53 66 68 Z'],
    lines: ['M40.5 28 m-12 0 a12 12 0 1 0 24 0 a12 12 0 1 0 -24 0', 'M15 68 C15 53 27 45 40.5 45 C54 45 66 53 66 68 Z'],
  },
}

/** One tab icon as a whole SVG document. */
export function tabIconSvg(name: TabIcon, color: string, selected: boolean): string {
  const s = SHAPES[name]
  const fill = selected ? s.fill.map((d) => `<path d="${d}" fill="${color}" opacity=".22"/>`).join('') : ''
  const lines = s.lines.map((d) => `<path d="${d}"/>`).join('')
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${ICON_SIZE}" height="${ICON_SIZE}" viewBox="0 0 81 81">` +
    fill +
    `<g fill="none" stroke="${color}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round">${lines}</g>` +
    `</svg>`
  )
}
