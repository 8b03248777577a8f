/**
 * The two mascots as SVG fragments: zu (file stem "virire"), a round water-buffalo calf,
 * and vu (file stem "dozer"), a cheeky bean bun in a conical hat.
 * Each is drawn in a 100 × 100 box and placed with `x`, `y`, `size`.
 */
import { VU, ZU } from './palette'

/** A face; "wave" is a cheerful face with a raised arm. */
export type Pose = 'idle' | 'happy' | 'talk' | 'wave' | 'surprised' | 'think' | 'sad' | 'worried' | 'sick' | 'laugh' | 'shout'

/** What the arms do; the acting arm is the one on the side the mascot faces. */
export type Arms = 'rest' | 'wave' | 'point' | 'up' | 'phone' | 'hold'

/** A thing held in the acting hand (with arms "hold" or "up"; "phone" always holds a phone). */
export type Held = 'glass' | 'cup' | 'paper' | 'gift' | 'envelope' | 'bag' | 'phone'

export interface MascotOptions {
  /** top-left corner of the box, px */
  x?: number
  y?: number
  /** side of the box, px; default 100 */
  size?: number
  pose?: Pose
  /** default: waving for the pose "wave", else resting */
  arms?: Arms
  held?: Held
  /** mirror, so the mascot faces left */
  flip?: boolean
  /** soft ground shadow under the feet; default true */
  shadow?: boolean
}

const OUTLINE = '#2A2F3D'
const MOUTH = '#8A3F45'
const TONGUE = '#E57C84'

function place(o: MascotOptions, body: string): string {
  const x = o.x ?? 0
  const y = o.y ?? 0
  const s = (o.size ?? 100) / 100
  const t = o.flip ? `translate(${x + 100 * s} ${y}) scale(${-s} ${s})` : `translate(${x} ${y}) scale(${s})`
  const shadow = o.shadow === false ? '' : '<ellipse cx="50" cy="97" rx="28" ry="3.2" fill="#000" opacity=".2"/>'
  return `<g transform="${t}">${shadow}${body}</g>`
}

function eyes(pose: Pose, lx: number, rx: number, y: number, r: number, wink = false): string {
  const dot = (cx: number, dy = 0, k = 1) =>
    `<ellipse cx="${cx}" cy="${y + dy}" rx="${r * 0.8 * k}" ry="${r * k}" fill="${OUTLINE}"/>` +
    `<circle cx="${cx + r * 0.3}" cy="${y + dy - r * 0.4}" r="${r * 0.32 * k}" fill="#fff"/>`
  const arc = (cx: number) =>
    `<path d="M${cx - r} ${y + 1} Q${cx} ${y - r * 1.3} ${cx + r} ${y + 1}" fill="none" stroke="${OUTLINE}" stroke-width="2.6" stroke-linecap="round"/>`
  switch (pose) {
    case 'happy':
      return wink ? arc(lx) + dot(rx) : arc(lx) + arc(rx)
    case 'surprised':
      return dot(lx, 0, 1.25) + dot(rx, 0, 1.25)
    case 'think':
      return (
        `<ellipse cx="${lx + 1}" cy="${y - 1.5}" rx="${r * 0.7}" ry="${r * 0.85}" fill="${OUTLINE}"/>` +
        `<ellipse cx="${rx + 1}" cy="${y - 1.5}" rx="${r * 0.7}" ry="${r * 0.85}" fill="${OUTLINE}"/>` +
        `<path d="M${lx - r} ${y - r * 2} L${lx + r} ${y - r * 2.4} M${rx - r} ${y - r * 2.4} L${rx + r} ${y - r * 2}" stroke="${OUTLINE}" stroke-width="2" stroke-linecap="round"/>`
      )
    case 'wave':
      return wink ? dot(lx) + arc(rx) : dot(lx) + dot(rx)
    case 'laugh':
      return arc(lx) + arc(rx)
    case 'sad':
    case 'worried':
      return dot(lx, 0.5, pose === 'sad' ? 0.85 : 1.05) + dot(rx, 0.5, pose === 'sad' ? 0.85 : 1.05) + brows(lx, rx, y, r, 'sad')
    case 'sick':
      return (
        `<path d="M${lx - r} ${y} Q${lx} ${y + r * 0.9} ${lx + r} ${y}" fill="none" stroke="${OUTLINE}" stroke-width="2.4" stroke-linecap="round"/>` +
        `<path d="M${rx - r} ${y} Q${rx} ${y + r * 0.9} ${rx + r} ${y}" fill="none" stroke="${OUTLINE}" stroke-width="2.4" stroke-linecap="round"/>` +
        brows(lx, rx, y, r, 'sad')
      )
    case 'shout':
      return dot(lx, 0, 1.3) + dot(rx, 0, 1.3) + brows(lx, rx, y, r, 'up')
    default:
      return dot(lx) + dot(rx)
  }
}

/** Eyebrows: "sad" raises the inner ends, "up" lifts both in alarm. */
function brows(lx: number, rx: number, y: number, r: number, kind: 'sad' | 'up'): string {
  const d =
    kind === 'sad'
      ? `M${lx - r} ${y - r * 1.6} L${lx + r} ${y - r * 2.3} M${rx - r} ${y - r * 2.3} L${rx + r} ${y - r * 1.6}`
      : `M${lx - r} ${y - r * 2.2} Q${lx} ${y - r * 2.9} ${lx + r} ${y - r * 2.2} M${rx - r} ${y - r * 2.2} Q${rx} ${y - r * 2.9} ${rx + r} ${y - r * 2.2}`
  return `<path d="${d}" fill="none" stroke="${OUTLINE}" stroke-width="2" stroke-linecap="round"/>`
}

function mouth(pose: Pose, cx: number, cy: number, w: number): string {
  switch (pose) {
    case 'happy':
    case 'wave':
      return (
        `<path d="M${cx - w} ${cy - 1} Q${cx} ${cy + w * 1.5} ${cx + w} ${cy - 1} Z" fill="${MOUTH}" stroke="${OUTLINE}" stroke-width="1.6" stroke-linejoin="round"/>` +
        `<path d="M${cx - w * 0.5} ${cy + w * 0.55} Q${cx} ${cy + w * 0.15} ${cx + w * 0.5} ${cy + w * 0.55} Q${cx} ${cy + w * 0.85} ${cx - w * 0.5} ${cy + w * 0.55} Z" fill="${TONGUE}"/>`
      )
    case 'talk':
      return `<ellipse cx="${cx}" cy="${cy + 1.5}" rx="${w * 0.6}" ry="${w * 0.5}" fill="${MOUTH}" stroke="${OUTLINE}" stroke-width="1.6"/>`
    case 'surprised':
      return `<ellipse cx="${cx}" cy="${cy + 2}" rx="${w * 0.38}" ry="${w * 0.5}" fill="${MOUTH}" stroke="${OUTLINE}" stroke-width="1.6"/>`
    case 'think':
      return `<path d="M${cx - w * 0.5} ${cy + 1.5} Q${cx} ${cy - 0.5} ${cx + w * 0.6} ${cy + 0.5}" fill="none" stroke="${OUTLINE}" stroke-width="2" stroke-linecap="round"/>`
    case 'laugh':
      return (
        `<path d="M${cx - w * 1.2} ${cy - 2} Q${cx} ${cy + w * 2} ${cx + w * 1.2} ${cy - 2} Z" fill="${MOUTH}" stroke="${OUTLINE}" stroke-width="1.6" stroke-linejoin="round"/>` +
        `<path d="M${cx - w * 0.6} ${cy + w * 0.85} Q${cx} ${cy + w * 0.35} ${cx + w * 0.6} ${cy + w * 0.85} Q${cx} ${cy + w * 1.2} ${cx - w * 0.6} ${cy + w * 0.85} Z" fill="${TONGUE}"/>`
      )
    case 'sad':
      return `<path d="M${cx - w * 0.6} ${cy + 2.5} Q${cx} ${cy - w * 0.5} ${cx + w * 0.6} ${cy + 2.5}" fill="none" stroke="${OUTLINE}" stroke-width="2.2" stroke-linecap="round"/>`
    case 'worried':
    case 'sick':
      return `<path d="M${cx - w * 0.7} ${cy + 1.5} q${w * 0.35} -2.2 ${w * 0.7} 0 t${w * 0.7} 0" fill="none" stroke="${OUTLINE}" stroke-width="2" stroke-linecap="round"/>`
    case 'shout':
      return `<ellipse cx="${cx}" cy="${cy + 2.5}" rx="${w * 0.85}" ry="${w * 0.95}" fill="${MOUTH}" stroke="${OUTLINE}" stroke-width="1.6"/><ellipse cx="${cx}" cy="${cy + 2.5 + w * 0.45}" rx="${w * 0.5}" ry="${w * 0.3}" fill="${TONGUE}"/>`
    default:
      return `<path d="M${cx - w * 0.7} ${cy} Q${cx} ${cy + w * 0.9} ${cx + w * 0.7} ${cy}" fill="none" stroke="${OUTLINE}" stroke-width="2.2" stroke-linecap="round"/>`
  }
}

/** Where a mascot's arms sit and where each gesture puts the hands: [control x, y, hand x, y] from the shoulder. */
interface ArmRig {
  colour: string
  width: number
  shoulderL: [number, number]
  shoulderR: [number, number]
  /** the resting arms: [cx, cy, rx, ry, degrees] */
  restL: [number, number, number, number, number]
  restR: [number, number, number, number, number]
  hand: Record<Exclude<Arms, 'rest'>, [number, number, number, number]>
  /** the far arm raised with "up" */
  upL: [number, number, number, number]
}

const ZU_ARMS: ArmRig = {
  colour: ZU.body,
  width: 5.5,
  shoulderL: [28, 74],
  shoulderR: [72, 74],
  restL: [26, 80, 5, 7.5, 25],
  restR: [74, 80, 5, 7.5, -25],
  hand: { wave: [82, 66, 84, 56], point: [84, 74, 93, 69], up: [80, 66, 82, 52], phone: [90, 70, 85, 54], hold: [84, 76, 88, 68] },
  upL: [20, 66, 18, 52],
}

const VU_ARMS: ArmRig = {
  colour: VU.bun,
  width: 6,
  shoulderL: [18, 72],
  shoulderR: [82, 72],
  restL: [14, 76, 5, 7, 30],
  restR: [86, 76, 5, 7, -30],
  hand: { wave: [92, 64, 92, 52], point: [94, 72, 99, 66], up: [94, 62, 95, 50], phone: [98, 70, 89, 58], hold: [94, 74, 97, 66] },
  upL: [6, 62, 5, 50],
}

function restArm(rig: ArmRig, [cx, cy, rx, ry, deg]: ArmRig['restL']): string {
  return `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" transform="rotate(${deg} ${cx} ${cy})" fill="${rig.colour}" stroke="${OUTLINE}" stroke-width="2.2" stroke-linejoin="round"/>`
}

function raisedArm(rig: ArmRig, [sx, sy]: [number, number], [qx, qy, hx, hy]: [number, number, number, number]): string {
  const d = `M${sx} ${sy} Q${qx} ${qy} ${hx} ${hy}`
  return (
    `<path d="${d}" fill="none" stroke="${OUTLINE}" stroke-width="${rig.width + 4}" stroke-linecap="round"/>` +
    `<path d="${d}" fill="none" stroke="${rig.colour}" stroke-width="${rig.width}" stroke-linecap="round"/>`
  )
}

/** A held thing centred on the hand at (x, y). */
function heldSvg(held: Held, x: number, y: number): string {
  const edge = `stroke="${OUTLINE}" stroke-width="1.4" stroke-linejoin="round"`
  switch (held) {
    case 'glass':
      return `<rect x="${x - 4}" y="${y - 12}" width="8" height="12" rx="1.5" fill="#F2B84B" ${edge}/><rect x="${x - 4.5}" y="${y - 14.5}" width="9" height="4" rx="2" fill="#fff" ${edge}/>`
    case 'cup':
      return `<path d="M${x - 5} ${y - 9} h10 l-1.5 9 h-7 Z" fill="#8A5A3C" ${edge}/><rect x="${x - 5.5}" y="${y - 10.5}" width="11" height="2.5" rx="1" fill="#F3E2CB" ${edge}/>`
    case 'paper':
      return `<rect x="${x - 6}" y="${y - 16}" width="12" height="15" rx="1" fill="#fff" ${edge}/><path d="M${x - 3.5} ${y - 12} h7 M${x - 3.5} ${y - 9} h7 M${x - 3.5} ${y - 6} h5" stroke="#9AA3B5" stroke-width="1"/>`
    case 'gift':
      return `<rect x="${x - 6.5}" y="${y - 12}" width="13" height="11" rx="1.5" fill="#D9534F" ${edge}/><path d="M${x} ${y - 12} v11 M${x - 6.5} ${y - 7} h13" stroke="#F6D26B" stroke-width="2"/>`
    case 'envelope':
      return `<rect x="${x - 7}" y="${y - 10}" width="14" height="9" rx="1" fill="#D9342B" ${edge}/><path d="M${x - 7} ${y - 10} l7 5 l7 -5" fill="none" stroke="#F6D26B" stroke-width="1.2"/>`
    case 'bag':
      return `<path d="M${x - 3} ${y - 8} q3 -6 6 0" fill="none" stroke="${OUTLINE}" stroke-width="1.4"/><rect x="${x - 6}" y="${y - 8}" width="12" height="12" rx="1.5" fill="#7FC4B8" ${edge}/>`
    case 'phone':
      return `<rect x="${x - 4}" y="${y - 9}" width="8" height="14" rx="2" fill="#2F3646" ${edge}/><rect x="${x - 2.6}" y="${y - 7}" width="5.2" height="9" rx="1" fill="#9FD3E6"/>`
  }
}

/**
 * The arms (the near one on the side the mascot faces) with what the hand holds: `behind` is
 * drawn under the head, `front` over it, so a phone at the ear or a raised glass stays in sight.
 */
function armsSvg(rig: ArmRig, o: MascotOptions): { behind: string; front: string } {
  const arms = o.arms ?? (o.pose === 'wave' ? 'wave' : 'rest')
  if (arms === 'rest') return { behind: restArm(rig, rig.restL) + restArm(rig, rig.restR), front: '' }
  const hand = rig.hand[arms]
  const held = arms === 'phone' ? 'phone' : arms === 'hold' || arms === 'up' ? o.held : undefined
  const near = raisedArm(rig, rig.shoulderR, hand) + (held ? heldSvg(held, hand[2], hand[3] + 2) : '')
  const far = arms === 'up' ? raisedArm(rig, rig.shoulderL, rig.upL) : restArm(rig, rig.restL)
  const high = arms === 'phone' || arms === 'up'
  return { behind: far + (high ? '' : near), front: high ? near : '' }
}

/** zu: a round water-buffalo calf with crescent horns and a cream muzzle. */
export function zuSvg(o: MascotOptions = {}): string {
  const pose = o.pose ?? 'idle'
  const line = `stroke="${OUTLINE}" stroke-width="2.2" stroke-linejoin="round"`
  const arms = armsSvg(ZU_ARMS, o)
  const body = [
    // legs with hooves
    `<rect x="35" y="84" width="11" height="12" rx="5" fill="${ZU.shade}" ${line}/>`,
    `<rect x="54" y="84" width="11" height="12" rx="5" fill="${ZU.shade}" ${line}/>`,
    `<path d="M36 93 H45 M55 93 H64" stroke="${OUTLINE}" stroke-width="1.6"/>`,
    // body and belly
    `<ellipse cx="50" cy="79" rx="24" ry="15" fill="${ZU.body}" ${line}/>`,
    `<ellipse cx="50" cy="82" rx="13" ry="9" fill="${ZU.muzzle}" opacity=".75"/>`,
    arms.behind,
    // horns behind the head
    `<path d="M31 29 C20 26 13 17 16 7 C21 15 28 19 37 21 Z" fill="${ZU.horn}" stroke="${ZU.hornLine}" stroke-width="1.8" stroke-linejoin="round"/>`,
    `<path d="M69 29 C80 26 87 17 84 7 C79 15 72 19 63 21 Z" fill="${ZU.horn}" stroke="${ZU.hornLine}" stroke-width="1.8" stroke-linejoin="round"/>`,
    // ears
    `<g transform="rotate(-22 17 42)"><ellipse cx="17" cy="42" rx="10.5" ry="5.8" fill="${ZU.body}" ${line}/><ellipse cx="16" cy="42" rx="6" ry="2.8" fill="${ZU.earInner}"/></g>`,
    `<g transform="rotate(22 83 42)"><ellipse cx="83" cy="42" rx="10.5" ry="5.8" fill="${ZU.body}" ${line}/><ellipse cx="84" cy="42" rx="6" ry="2.8" fill="${ZU.earInner}"/></g>`,
    // head
    `<ellipse cx="50" cy="45" rx="30" ry="26.5" fill="${ZU.body}" ${line}/>`,
    `<ellipse cx="40" cy="30" rx="11" ry="5" fill="#fff" opacity=".22" transform="rotate(-15 40 30)"/>`,
    // tuft
    `<path d="M43 21 C44 12 55 11 56 19 C53 16 49 16 48 22 Z" fill="${ZU.tuft}" stroke="${OUTLINE}" stroke-width="1.6" stroke-linejoin="round"/>`,
    // cheeks
    `<ellipse cx="26" cy="52" rx="5" ry="3" fill="#F09A9A" opacity=".6"/>`,
    `<ellipse cx="74" cy="52" rx="5" ry="3" fill="#F09A9A" opacity=".6"/>`,
    eyes(pose, 38, 62, 41, 4.6),
    // muzzle
    `<ellipse cx="50" cy="59" rx="18" ry="11.5" fill="${ZU.muzzle}" stroke="${OUTLINE}" stroke-width="1.8"/>`,
    `<ellipse cx="44" cy="56" rx="2" ry="2.8" fill="${ZU.nose}"/>`,
    `<ellipse cx="56" cy="56" rx="2" ry="2.8" fill="${ZU.nose}"/>`,
    mouth(pose, 50, 63, 5),
    arms.front,
  ].join('')
  return place(o, body)
}

/** vu: a steamed bean bun wearing a conical palm-leaf hat, with a cheeky grin. */
export function vuSvg(o: MascotOptions = {}): string {
  const pose = o.pose ?? 'idle'
  const line = `stroke="${OUTLINE}" stroke-width="2.2" stroke-linejoin="round"`
  const arms = armsSvg(VU_ARMS, o)
  const ribs = [22, 36, 50, 64, 78]
    .map((bx) => `<path d="M50 6 L${bx} ${44 + (bx === 50 ? 4.5 : bx === 36 || bx === 64 ? 3.8 : 2.2)}" stroke="${VU.hatLine}" stroke-width="1" opacity=".55"/>`)
    .join('')
  const body = [
    // feet
    `<ellipse cx="38" cy="94" rx="8" ry="4" fill="${VU.shade}" ${line}/>`,
    `<ellipse cx="62" cy="94" rx="8" ry="4" fill="${VU.shade}" ${line}/>`,
    arms.behind,
    // the bun: a soft dome, a little flattened where it sits
    `<path d="M15 88 C9 68 18 38 50 36 C82 38 91 68 85 88 C78 96 22 96 15 88 Z" fill="${VU.bun}" ${line}/>`,
    `<path d="M20 86 C30 92 70 92 80 86" fill="none" stroke="${VU.shade}" stroke-width="3" stroke-linecap="round"/>`,
    // cheeks
    `<ellipse cx="28" cy="68" rx="5.5" ry="3.2" fill="${VU.cheek}" opacity=".75"/>`,
    `<ellipse cx="72" cy="68" rx="5.5" ry="3.2" fill="${VU.cheek}" opacity=".75"/>`,
    eyes(pose, 39, 61, 59, 4.2, true),
    mouth(pose, 50, 69, 6),
    // a cheeky tooth on the idle grin
    pose === 'idle' ? `<rect x="51" y="70.5" width="3.4" height="3" rx=".8" fill="#fff" stroke="${OUTLINE}" stroke-width="1"/>` : '',
    // conical hat
    `<path d="M3 44 L50 5 L97 44 Q50 53 3 44 Z" fill="${VU.hat}" ${line}/>`,
    `<path d="M50 5 L3 44 Q18 47 30 48 Z" fill="${VU.hatLight}" opacity=".55"/>`,
    ribs,
    // red hat band, the bun's bean-red
    `<path d="M16 33.5 Q50 41 84 33.5 L88.5 37 Q50 45.5 11.5 37 Z" fill="${VU.bean}" stroke="${OUTLINE}" stroke-width="1.4" stroke-linejoin="round"/>`,
    `<path d="M5 44.5 Q50 53.5 95 44.5" fill="none" stroke="${VU.hatLine}" stroke-width="1.6"/>`,
    `<circle cx="50" cy="6" r="2.2" fill="${VU.hatLine}"/>`,
    arms.front,
  ].join('')
  return place(o, body)
}

export type MascotName = 'zu' | 'vu'

export function mascotSvg(name: MascotName, o: MascotOptions = {}): string {
  return name === 'zu' ? zuSvg(o) : vuSvg(o)
}
