/** The app's own pictures as SVG documents: logo, avatars, poster mascot, cover, splash, app icons. */
import { vuSvg, zuSvg } from './mascots'
import { THEME } from './palette'
import { FAMILY } from './text'

const svgDoc = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`

/** The poster card's gradient and gold glow, so the pictures sit well on it and on the app. */
function cardDefs(id: string, glowCx: number, glowCy: number, glowR: number): string {
  return (
    `<defs>` +
    `<linearGradient id="${id}-bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${THEME.cardTop}"/><stop offset="1" stop-color="${THEME.cardBottom}"/></linearGradient>` +
    `<radialGradient id="${id}-glow" gradientUnits="userSpaceOnUse" cx="${glowCx}" cy="${glowCy}" r="${glowR}"><stop offset="0" stop-color="${THEME.gold}" stop-opacity=".32"/><stop offset="1" stop-color="${THEME.gold}" stop-opacity="0"/></radialGradient>` +
    `</defs>`
  )
}

/** zu and vu side by side in a `size` box, vu a little in front. */
function pair(x: number, y: number, size: number): string {
  const m = size * 0.62
  return (
    zuSvg({ x: x - size * 0.01, y: y + size * 0.2, size: m, pose: 'happy' }) +
    vuSvg({ x: x + size * 0.39, y: y + size * 0.17, size: m, pose: 'wave' })
  )
}

/** App logo, 256 × 256: the two mascots on the dark card with a gold rim. */
export function logoSvg(size = 256, rounded = true): string {
  const k = size / 256
  const r = rounded ? 56 * k : 0
  return svgDoc(
    size,
    size,
    cardDefs('logo', size / 2, size * 0.1, size * 0.75) +
      `<rect width="${size}" height="${size}" rx="${r}" fill="url(#logo-bg)"/>` +
      `<rect width="${size}" height="${size}" rx="${r}" fill="url(#logo-glow)"/>` +
      (rounded
        ? `<rect x="${3 * k}" y="${3 * k}" width="${size - 6 * k}" height="${size - 6 * k}" rx="${r - 3 * k}" fill="none" stroke="${THEME.gold}" stroke-opacity=".55" stroke-width="${5 * k}"/>`
        : '') +
      pair(size * 0.075, size * 0.06, size * 0.86),
  )
}

/**
 * Installable app icon: full-bleed square (the system rounds or masks it); the mascots
 * stay inside the central 80 % that every mask keeps.
 */
export function appIconSvg(size: number): string {
  return svgDoc(
    size,
    size,
    cardDefs('icon', size / 2, size * 0.15, size * 0.8) +
      `<rect width="${size}" height="${size}" fill="url(#icon-bg)"/>` +
      `<rect width="${size}" height="${size}" fill="url(#icon-glow)"/>` +
      pair(size * 0.13, size * 0.12, size * 0.74),
  )
}

/** Round profile avatar, 200 × 200, transparent outside the circle. */
export function avatarSvg(who: 'zu' | 'vu', size = 200): string {
  const c = size / 2
  const ring = who === 'zu' ? '#4A5A7E' : '#6B5A33'
  const fill = who === 'zu' ? '#3A4560' : '#4A4232'
  const face =
    who === 'zu'
      ? zuSvg({ x: size * 0.05, y: size * 0.12, size: size * 0.9, pose: 'happy', shadow: false })
      : vuSvg({ x: size * 0.06, y: size * 0.1, size: size * 0.88, pose: 'idle', shadow: false })
  return svgDoc(
    size,
    size,
    `<defs><clipPath id="av"><circle cx="${c}" cy="${c}" r="${c - 2}"/></clipPath>` +
      `<radialGradient id="av-g" cx=".5" cy=".3" r=".8"><stop offset="0" stop-color="${THEME.gold}" stop-opacity=".35"/><stop offset="1" stop-color="${THEME.gold}" stop-opacity="0"/></radialGradient></defs>` +
      `<circle cx="${c}" cy="${c}" r="${c - 2}" fill="${fill}"/>` +
      `<circle cx="${c}" cy="${c}" r="${c - 2}" fill="url(#av-g)"/>` +
      `<g clip-path="url(#av)">${face}</g>` +
      `<circle cx="${c}" cy="${c}" r="${c - 4}" fill="none" stroke="${ring}" stroke-width="5"/>`,
  )
}

/** The poster's mascot picture, 400 × 380, transparent: vu calls out, zu cheers beside. */
export function posterMascotSvg(): string {
  return svgDoc(
    400,
    380,
    // a soft gold halo to lift the pair off the dark card
    `<defs><radialGradient id="halo" cx=".5" cy=".55" r=".5"><stop offset="0" stop-color="${THEME.gold}" stop-opacity=".28"/><stop offset="1" stop-color="${THEME.gold}" stop-opacity="0"/></radialGradient></defs>` +
      `<ellipse cx="200" cy="210" rx="200" ry="170" fill="url(#halo)"/>` +
      sparkle(60, 70, 10) +
      sparkle(350, 110, 8) +
      sparkle(330, 40, 5) +
      zuSvg({ x: 10, y: 150, size: 210, pose: 'happy' }) +
      vuSvg({ x: 170, y: 110, size: 230, pose: 'wave' }) +
      bubble(215, 20, 150, 64, 'Xin chào!', 30, 268, 112),
  )
}

function sparkle(x: number, y: number, r: number): string {
  return `<path d="M${x} ${y - r} Q${x} ${y} ${x + r} ${y} Q${x} ${y} ${x} ${y + r} Q${x} ${y} ${x - r} ${y} Q${x} ${y} ${x} ${y - r} Z" fill="${THEME.goldLight}"/>`
}

/** A small round speech bubble with a tail pointing at (tx, ty). */
function bubble(x: number, y: number, w: number, h: number, text: string, size: number, tx: number, ty: number): string {
  const bx = Math.min(Math.max(tx, x + 20), x + w - 20)
  return (
    `<path d="M${bx - 12} ${y + h - 2} L${tx} ${ty} L${bx + 12} ${y + h - 2} Z" fill="#fff" stroke="${THEME.ink}" stroke-width="3" stroke-linejoin="round"/>` +
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${h / 2}" fill="#fff" stroke="${THEME.ink}" stroke-width="3"/>` +
    `<rect x="${bx - 10}" y="${y + h - 6}" width="20" height="6" fill="#fff"/>` +
    `<text x="${x + w / 2}" y="${y + h / 2 + size * 0.36}" text-anchor="middle" font-family="${FAMILY}" font-weight="700" font-size="${size}" fill="${THEME.ink}">${text}</text>`
  )
}

/** Cover for the home screen's comic card, 600 × 340: the pair on a little street at dusk. */
export function comicCoverSvg(): string {
  const lanterns = [90, 210, 390, 510]
    .map(
      (x, i) =>
        `<path d="M${x} 40 V${62 + (i % 2) * 10}" stroke="#8A7550" stroke-width="2"/>` +
        `<ellipse cx="${x}" cy="${80 + (i % 2) * 10}" rx="16" ry="20" fill="${i % 2 ? '#E07A4F' : THEME.gold}"/>` +
        `<ellipse cx="${x}" cy="${80 + (i % 2) * 10}" rx="7" ry="20" fill="#fff" opacity=".18"/>` +
        `<rect x="${x - 8}" y="${58 + (i % 2) * 10}" width="16" height="5" rx="2" fill="#5C4A2E"/>`,
    )
    .join('')
  return svgDoc(
    600,
    340,
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3B4460"/><stop offset=".75" stop-color="#7A5F6E"/><stop offset="1" stop-color="#D59A6A"/></linearGradient>` +
      `<radialGradient id="sun" cx=".5" cy=".5" r=".5"><stop offset="0" stop-color="#FFE2A8"/><stop offset="1" stop-color="#FFE2A8" stop-opacity="0"/></radialGradient></defs>` +
      `<rect width="600" height="340" fill="url(#sky)"/>` +
      `<circle cx="300" cy="250" r="150" fill="url(#sun)" opacity=".8"/>` +
      // rooftops of a street in silhouette
      `<path d="M0 250 V170 H60 V150 L90 130 L120 150 V175 H170 V140 H230 V190 H370 V150 L400 128 L430 150 V180 H480 V145 H540 V165 H600 V250 Z" fill="#2E3448" opacity=".9"/>` +
      `<path d="M0 300 V230 H600 V300 Z" fill="#3A3340"/>` +
      `<rect y="300" width="600" height="40" fill="#2A2630"/>` +
      `<path d="M0 40 Q150 60 300 40 Q450 60 600 40" fill="none" stroke="#8A7550" stroke-width="2"/>` +
      lanterns +
      sparkle(150, 110, 6) +
      sparkle(460, 120, 5) +
      zuSvg({ x: 150, y: 130, size: 180, pose: 'happy' }) +
      vuSvg({ x: 290, y: 118, size: 190, pose: 'wave', flip: true }),
  )
}

/** Start image, 390 × 844: the logo and the name on the app background. */
export function splashSvg(): string {
  const logo = logoSvg(160)
    .replace(/^<svg[^>]*>/, '')
    .replace(/<\/svg>$/, '')
  return svgDoc(
    390,
    844,
    `<rect width="390" height="844" fill="${THEME.bg}"/>` +
      `<defs><radialGradient id="sp-glow" gradientUnits="userSpaceOnUse" cx="195" cy="330" r="260"><stop offset="0" stop-color="${THEME.gold}" stop-opacity=".16"/><stop offset="1" stop-color="${THEME.gold}" stop-opacity="0"/></radialGradient></defs>` +
      `<rect width="390" height="844" fill="url(#sp-glow)"/>` +
      `<g transform="translate(115 250)">${logo}</g>` +
      `<text x="195" y="480" text-anchor="middle" font-family="${FAMILY}" font-weight="700" font-size="44" letter-spacing="3" fill="${THEME.gold}">Mirelo</text>` +
      `<text x="195" y="518" text-anchor="middle" font-family="${FAMILY}" font-size="17" letter-spacing="2" fill="#9AA3B5">越南语，每天进步一点点</text>`,
  )
}
