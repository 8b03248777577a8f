/**
 * The places of the story comics: a small set of backdrops built from shared pieces (walls,
 * windows, signs, counters, shelves, lamps) and lit for a moment of the day. At night the
 * whole backdrop is dimmed and only what gives light (lit windows, lamps, the moon, fireworks)
 * is drawn over the dimming, so a night scene reads as night whatever the place.
 */
import { FAMILY, esc } from './text'

/**
 * The hour is looked up in both SKIES and VEILS, so a new value needs an entry in each table
 * before the code type-checks. Code that asks for `dark` reacts to night alone, while `lamp` also
 * shines at dusk.
 */
export type Time = 'morning' | 'day' | 'dusk' | 'night'

/**
 * PAINTERS is a Record over this type, so the compiler refuses a place without a painter, and
 * PLACES is read from the keys of that table.
 */
export type Place =
  | 'classroom'
  | 'airport'
  | 'hotel'
  | 'office'
  | 'meeting'
  | 'street'
  | 'phoneShop'
  | 'market'
  | 'fruitStall'
  | 'clothesShop'
  | 'supermarket'
  | 'wholesale'
  | 'cafe'
  | 'lakeside'
  | 'lakeStreet'
  | 'home'
  | 'taxi'
  | 'station'
  | 'pagoda'
  | 'restaurant'
  | 'tet'
  | 'clinic'
  | 'wedding'
  | 'factory'
  | 'police'
  | 'museum'
  | 'stage'

/** The rectangle of one panel; `ground` is the y of the floor line. */
export interface Box {
  /**
   * The corner is in the coordinates of the surrounding drawing, not relative to the panel, which
   * is why the painters add `x` and `y` to every offset they use.
   */
  x: number
  y: number
  w: number
  h: number
  /**
   * An absolute y, not a height. It has to lie between `y` and `y + h`: walls are `ground - y`
   * tall and floors `y + h - ground`, and an SVG rectangle cannot have a negative height.
   */
  ground: number
}

/**
 * Only `panel` is required. Without `clock` the hands show 10:10, and without `board` the
 * classroom shows its own sample letters. The clock is drawn in the classroom, the office and the
 * station; other places ignore the setting.
 */
export interface SceneOptions {
  /** panel number, for unique ids and small changes between panels */
  panel: number
  /** a wall clock's time, "HH:MM" */
  clock?: string
  /** letters written on the classroom board */
  board?: string
}

/**
 * Each pair is the top colour, then the colour at the horizon. `sky` hands them to `gradient` in
 * that order.
 */
const SKIES: Record<Time, [string, string]> = {
  morning: ['#CFE8F3', '#FBF0DA'],
  day: ['#9CCDEB', '#E4F2F6'],
  dusk: ['#EE8F5E', '#F8D6A2'],
  night: ['#0B1230', '#26315A'],
}

/** How much each moment dims the backdrop: colour and opacity of the veil laid over it. */
const VEILS: Record<Time, [string, number]> = {
  morning: ['#FFF6E0', 0.08],
  day: ['#FFFFFF', 0],
  dusk: ['#6A3050', 0.2],
  night: ['#060B26', 0.62],
}

const INK = '#3B3F4C'

/** One backdrop being drawn: the pieces under the veil and those that give light over it. */
class Sketch {
  /**
   * Finished SVG strings in paint order: what is added later covers what was added before. The
   * veil is laid over all of them.
   */
  readonly base: string[] = []
  /**
   * Joined after the veil, so these pieces keep their full colour. They also cover every piece in
   * `base`, whichever was added first.
   */
  readonly glow: string[] = []
  /**
   * Counts every id given out in this sketch, so two windows or two lamps in one panel never share
   * a gradient.
   */
  private ids = 0

  /**
   * `r` is one stream of random numbers shared by all pieces. An extra draw anywhere shifts the
   * result of every later draw, so adding a star, for example, also changes the houses painted
   * after it.
   */
  constructor(
    readonly box: Box,
    readonly time: Time,
    readonly opts: SceneOptions,
    readonly r: () => number,
  ) {}

  /**
   * True for night only. Painters use it to choose lit colours and to decide whether a piece goes
   * to `light` instead of `add`.
   */
  get dark() {
    return this.time === 'night'
  }

  /**
   * With panel 3, the first two calls for "sky" and "lamp" give "s3-sky-0" and "s3-lamp-1". The
   * counter restarts with each sketch, so scenes placed in one document need different panel
   * numbers. With equal ids, a `url(#…)` reference could pick up the gradient of another panel.
   */
  id(name: string) {
    return `s${this.opts.panel}-${name}-${this.ids++}`
  }

  /**
   * For whatever should darken with the hour. Call it from back to front, since nothing sorts the
   * pieces later.
   */
  add(...svg: string[]) {
    this.base.push(...svg)
  }

  /**
   * For whatever should stay bright. A piece that must be hidden behind furniture cannot go here,
   * as this layer is painted after all of `base`.
   */
  light(...svg: string[]) {
    this.glow.push(...svg)
  }

  /** x of a fraction of the panel's width */
  fx(f: number) {
    // 0 is the left edge, 0.5 the middle and 1 the right edge. In a panel at x 20 that is 400
    // wide, fx(0.5) is 220.
    return this.box.x + this.box.w * f
  }

  /** y of a fraction of the height between the panel's top and the floor */
  fy(f: number) {
    // 0 is the top and 1 the floor line, not the bottom of the panel. With `y` 0 and `ground` 300,
    // fy(0.5) is 150. Values outside 0 to 1 are allowed; the wedding arch uses a negative one for
    // a point above the panel.
    return this.box.y + (this.box.ground - this.box.y) * f
  }
}

/**
 * Rounding to one decimal keeps the markup short. `extra` is pasted in as raw attributes, so
 * outline, corner radius, rotation and opacity all travel through it.
 */
const rect = (x: number, y: number, w: number, h: number, fill: string, extra = '') =>
  `<rect x="${x.toFixed(1)}" y="${y.toFixed(1)}" width="${w.toFixed(1)}" height="${h.toFixed(1)}" fill="${fill}" ${extra}/>`

/**
 * The gradient runs from 0 to 1 of the shape that uses it, so the same definition fits a rectangle
 * of any height. The id must be the one the fill refers to.
 */
const gradient = (id: string, top: string, bottom: string) =>
  `<defs><linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>`

/**
 * `y` is the baseline of the letters, not their top. With the default anchor `x` is the middle of
 * the text; lists that must line up on the left pass "start". The text goes through `esc` before
 * it enters the markup.
 */
function label(x: number, y: number, size: number, text: string, fill: string, weight = 700, anchor = 'middle'): string {
  return `<text x="${x.toFixed(1)}" y="${y.toFixed(1)}" text-anchor="${anchor}" font-family="${FAMILY}" font-weight="${weight}" font-size="${size}" fill="${fill}">${esc(text)}</text>`
}

// ---- shared pieces ----

/** Sky for the moment in a rectangle: sun, setting sun, or moon and stars. */
function sky(s: Sketch, x: number, y: number, w: number, h: number, bodies = true) {
  // The id is taken anew on each call, because a place can show several skies, such as the three
  // windows of the factory.
  const id = s.id('sky')
  const [top, bottom] = SKIES[s.time]
  s.add(gradient(id, top, bottom), rect(x, y, w, h, `url(#${id})`))
  // Leaving here also skips the random draws below. The Tet scene passes false, so its sky shows
  // no sun or moon beside the fireworks.
  if (!bodies) return
  // Lands between 70 % and 85 % of the width. One number is drawn here even at dusk, when the
  // setting sun sits in the middle and does not use it.
  const cx = x + w * (0.7 + s.r() * 0.15)
  const cy = y + h * 0.3
  if (s.time === 'night') {
    // The moon goes over the veil, where it stays bright. Its radius is an eighth of the width up
    // to 18, so a 110 px window gets a moon of 13.75.
    s.light(`<circle cx="${cx.toFixed(1)}" cy="${cy.toFixed(1)}" r="${Math.min(18, w / 8)}" fill="#F6EFC8"/>`)
    // The number of stars grows with the width: a window 110 wide gets 4, a sky 400 wide gets 14.
    // Each star takes three random numbers, so at night the pieces painted afterwards see a
    // different part of the random stream than by day.
    for (let i = 0; i < Math.max(3, w / 30); i++) {
      s.light(`<circle cx="${(x + s.r() * w).toFixed(1)}" cy="${(y + s.r() * h * 0.8).toFixed(1)}" r="${(1 + s.r() * 1.4).toFixed(1)}" fill="#fff" opacity=".85"/>`)
    }
  } else if (s.time === 'dusk') {
    // Low in the sky, at 85 % of its height, so that rooftops or hills painted later can cover
    // part of it. It goes under the veil and takes on the tint of dusk.
    s.add(`<circle cx="${(x + w * 0.5).toFixed(1)}" cy="${(y + h * 0.85).toFixed(1)}" r="${Math.min(34, w / 5)}" fill="#FFC46B" opacity=".9"/>`)
  } else {
    s.add(`<circle cx="${cx.toFixed(1)}" cy="${cy.toFixed(1)}" r="${Math.min(22, w / 7)}" fill="#FFE6A0" opacity=".9"/>`)
  }
}

/** A window in a wall: frame, the sky outside and a cross bar. */
function window_(s: Sketch, x: number, y: number, w: number, h: number, frame = '#FFFFFF', outside?: (x: number, y: number, w: number, h: number) => void) {
  // The frame is one filled rectangle, 5 px larger on every side. The sky painted next covers its
  // middle and leaves only the rim.
  s.add(rect(x - 5, y - 5, w + 10, h + 10, frame, 'rx="3"'))
  sky(s, x, y, w, h)
  // The view is painted between the sky and the cross bar, so what the callback adds with `s.add`
  // stands behind the bars. It receives the inner rectangle, without the frame.
  outside?.(x, y, w, h)
  s.add(`<path d="M${x + w / 2} ${y} v${h} M${x} ${y + h * 0.45} h${w}" stroke="${frame}" stroke-width="4"/>`)
}

/**
 * Covers the panel from its top to the floor line, with a 16 px strip of shade along the foot. It
 * hides everything added before it, so a painter calls it first. The last two digits of the
 * default shade are its alpha, about 6 %.
 */
function wall(s: Sketch, colour: string, shade = '#00000010') {
  const { x, y, w, ground } = s.box
  s.add(rect(x, y, w, ground - y, colour), rect(x, ground - 16, w, 16, shade))
}

/**
 * Fills from the floor line to the bottom of the panel, with a 5 px edge on top. It paints nothing
 * above `ground`, so it may come after the wall pieces, but what lies on the floor, such as road
 * markings, has to be added later.
 */
function floor(s: Sketch, colour: string, line: string, tiles = false) {
  const { x, y, w, h, ground } = s.box
  s.add(rect(x, ground, w, y + h - ground, colour), rect(x, ground, w, 5, line))
  // The joints start 40 px in and repeat every 80 px. Each leans 24 px to the left on its way
  // down, which gives the flat floor some depth.
  if (tiles) for (let tx = x + 40; tx < x + w; tx += 80) s.add(`<path d="M${tx} ${ground + 5} l-24 ${y + h - ground}" stroke="${line}" stroke-width="2" opacity=".6"/>`)
}

/** A board with a word on it; lit from within at night when `lit`. */
function sign(s: Sketch, cx: number, y: number, text: string, bg: string, fg: string, size = 20, lit = false) {
  // The text is not measured: each character counts as 0.62 of the font size, plus 24 px of
  // margin. "HOA QUẢ" at size 18 gives 7 × 18 × 0.62 + 24, about 102 px. Very short words fall
  // back to 60 px.
  const w = Math.max(60, text.length * size * 0.62 + 24)
  const board = rect(cx - w / 2, y, w, size + 16, bg, `rx="5" stroke="${INK}" stroke-width="2"`) + label(cx, y + size + 3, size, text, fg)
  // The choice depends on `lit` alone, not on the hour. A lit board lies over the veil by day too,
  // and nothing added to `base` afterwards can cover it.
  if (lit) s.light(board)
  else s.add(board)
}

/** The place's name on the back wall, centred where the bubbles and the two characters leave it in sight. */
function nameplate(s: Sketch, text: string, bg: string, fg: string, lit = false, at = 0.56) {
  // `at` places the top edge of the board, as a fraction of the height between ceiling and floor.
  // The size is fixed at 17, so the length of the name alone decides the width.
  sign(s, s.fx(0.5), s.fy(at), text, bg, fg, 17, lit)
}

/** A hanging lamp: a cord, a shade, and light under it at dusk and night. */
function lamp(s: Sketch, cx: number, drop: number, colour = '#E9B949') {
  // The cord starts at the panel's top and `drop` is its length in px, not a fraction, so a lamp
  // hangs equally low in a panel of any height.
  const top = s.box.y
  s.add(`<path d="M${cx} ${top} v${drop}" stroke="${INK}" stroke-width="2"/>`, `<path d="M${cx - 16} ${top + drop + 14} q16 -22 32 0 Z" fill="${colour}" stroke="${INK}" stroke-width="2"/>`)
  // The unlit lamp above is painted at every hour. At dusk and night a halo and a brighter shade
  // with the same outline go over the veil, and that shade covers the dimmed one exactly.
  if (s.time === 'night' || s.time === 'dusk') {
    const id = s.id('lamp')
    s.light(
      `<defs><radialGradient id="${id}"><stop offset="0" stop-color="#FFE3A0" stop-opacity=".55"/><stop offset="1" stop-color="#FFE3A0" stop-opacity="0"/></radialGradient></defs>`,
      `<circle cx="${cx}" cy="${top + drop + 40}" r="90" fill="url(#${id})"/>`,
      `<path d="M${cx - 16} ${top + drop + 14} q16 -22 32 0 Z" fill="#FFE08A" stroke="${INK}" stroke-width="2"/>`,
    )
  }
}

function clock(s: Sketch, cx: number, cy: number, r: number) {
  // Both parts of "HH:MM" are needed, as a missing one would turn the coordinates of the hands
  // into NaN.
  const [h, m] = (s.opts.clock ?? '10:10').split(':').map(Number)
  // The hour hand moves on with the minutes. For 10:10 it stands at (10 + 10/60) × 30 = 305
  // degrees, and the remainder by 12 makes 22:10 look the same.
  const a = ((h % 12) + m / 60) * 30 * (Math.PI / 180)
  const b = m * 6 * (Math.PI / 180)
  // Angles count clockwise from twelve o'clock. That is why x uses the sine and y subtracts the
  // cosine, with SVG's y axis pointing down. The four dots mark 12, 3, 6 and 9; the hour hand is
  // half the radius long, the minute hand 78 %.
  s.add(
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#fff" stroke="${INK}" stroke-width="3"/>`,
    ...[0, 3, 6, 9].map((q) => `<circle cx="${(cx + Math.sin(q * 30 * (Math.PI / 180)) * r * 0.78).toFixed(1)}" cy="${(cy - Math.cos(q * 30 * (Math.PI / 180)) * r * 0.78).toFixed(1)}" r="1.8" fill="${INK}"/>`),
    `<path d="M${cx} ${cy} L${(cx + Math.sin(a) * r * 0.5).toFixed(1)} ${(cy - Math.cos(a) * r * 0.5).toFixed(1)} M${cx} ${cy} L${(cx + Math.sin(b) * r * 0.78).toFixed(1)} ${(cy - Math.cos(b) * r * 0.78).toFixed(1)}" stroke="${INK}" stroke-width="2.6" stroke-linecap="round"/>`,
  )
}

/** A row of town houses along a horizon, their windows lit at night. */
function houses(s: Sketch, horizon: number, colours: string[], minH = 90, maxH = 170) {
  const { x, w } = s.box
  // The row begins 10 px left of the panel so that no gap shows at the edge. The loop stops once a
  // house would start beyond the right edge, so the last one may reach past it.
  let hx = x - 10
  while (hx < x + w) {
    // Widths run from 54 to just under 94 px. The random number stays below 1, which also keeps
    // the colour index two lines down inside the list.
    const hw = 54 + s.r() * 40
    const hh = minH + s.r() * (maxH - minH)
    const c = colours[Math.floor(s.r() * colours.length)]
    s.add(rect(hx, horizon - hh, hw, hh, c, `stroke="${INK}" stroke-width="1.5"`), rect(hx - 3, horizon - hh, hw + 6, 7, '#ffffff80'))
    // Window rows start 20 px below the roof and repeat every 34 px, ending before the last 34 px
    // above the horizon. A house 90 px tall gets two rows, at 20 and 54.
    for (let wy = horizon - hh + 20; wy < horizon - 34; wy += 34) {
      for (const wx of [hx + hw * 0.2, hx + hw * 0.58]) {
        // Drawn by day as well, although only the night uses it. A house thus takes the same count
        // of random numbers at any hour.
        const lit = s.r() < 0.7
        const pane = rect(wx, wy, hw * 0.22, 16, s.dark && lit ? '#FFD978' : '#ffffffa0', 'rx="2"')
        // A pane goes into one layer only: lit ones shine over the veil, the others are dimmed
        // with the wall around them.
        if (s.dark && lit) s.light(pane)
        else s.add(pane)
      }
    }
    hx += hw + 3
  }
}

/** A long counter in front of the back wall. */
function counter(s: Sketch, x: number, w: number, height: number, colour: string, top = '#F4E9D6') {
  // The slab is 10 px thick and starts 8 px above `height`, so it overlaps the front by 2 px.
  // Things that stand on a counter of height 58 therefore need their foot at about `ground - 66`,
  // as the hotel bell has.
  const g = s.box.ground
  s.add(rect(x, g - height, w, height, colour, `stroke="${INK}" stroke-width="2"`), rect(x - 6, g - height - 8, w + 12, 10, top, `stroke="${INK}" stroke-width="2" rx="2"`))
}

/** Shelves on the back wall filled with small goods drawn by `item`. */
function shelves(s: Sketch, x: number, y: number, w: number, rows: number, gap: number, item: (ix: number, iy: number, k: number) => string) {
  for (let i = 0; i < rows; i++) {
    // `sy` is the upper edge of the board, and `item` receives it as the y on which the goods
    // stand.
    const sy = y + i * gap
    let ix = x + 8
    // The count restarts in each row, so goods chosen by `k` line up in columns from shelf to
    // shelf.
    let k = 0
    // Goods are 26 px apart and none starts in the last 20 px. A shelf 360 wide holds 13 of them.
    while (ix < x + w - 20) {
      s.add(item(ix, sy, k++))
      ix += 26
    }
    // Added after the goods, so its outline closes neatly over their feet.
    s.add(rect(x, sy, w, 6, '#A67C52', `stroke="${INK}" stroke-width="1.5"`))
  }
}

/** A small round table between the two speakers. */
function centreTable(s: Sketch, top: string, on: (cx: number, y: number) => string = () => '') {
  // The table always stands in the middle of the panel. The callback gets that x and a y of 56
  // above the floor, close to the centre of the top, so things rest on the surface and not on its
  // rim.
  const cx = s.fx(0.5)
  const g = s.box.ground
  s.add(`<path d="M${cx} ${g - 50} v48 M${cx - 16} ${g + 2} h32" stroke="${INK}" stroke-width="4" stroke-linecap="round"/>`, `<ellipse cx="${cx}" cy="${g - 52}" rx="40" ry="9" fill="${top}" stroke="${INK}" stroke-width="2"/>`, on(cx, g - 56))
}

/**
 * Like `bottle` and `box_`, it is centred on `cx` and grows upwards from `y`. The y handed out by
 * `shelves` or `centreTable` can thus be passed on unchanged.
 */
const cup = (cx: number, y: number, colour = '#8A5A3C') => `<path d="M${cx - 6} ${y - 12} h12 l-2 12 h-8 Z" fill="${colour}" stroke="${INK}" stroke-width="1.5"/>`
const bottle = (cx: number, y: number, colour: string) => `<rect x="${cx - 4}" y="${y - 22}" width="8" height="22" rx="3" fill="${colour}" stroke="${INK}" stroke-width="1.5"/><rect x="${cx - 2}" y="${y - 28}" width="4" height="7" fill="${colour}" stroke="${INK}" stroke-width="1.2"/>`
const box_ = (cx: number, y: number, w: number, h: number, colour: string) => rect(cx - w / 2, y - h, w, h, colour, `stroke="${INK}" stroke-width="1.5" rx="1.5"`)

// ---- the places ----

type Painter = (s: Sketch) => void

/**
 * Each painter works from back to front: wall or sky, things at the back, floor, then what stands
 * in front. The order of calls is the only depth there is. Painters return nothing; they only fill
 * the two layers of the sketch.
 */
const PAINTERS: Record<Place, Painter> = {
  classroom(s) {
    wall(s, '#F3E6C8')
    const { x, w } = s.box
    const bx = x + 34
    const bw = w - 68
    const by = s.fy(0.38)
    const bh = s.fy(0.74) - by
    s.add(rect(bx - 8, by - 8, bw + 16, bh + 16, '#9B6B43', 'rx="6"'), rect(bx, by, bw, bh, '#2F5E4E', 'rx="3"'))
    // The type shrinks so that longer text still fits the board. In a panel 400 wide the board is
    // 332, so 20 letters give 302 / 12.4, about 24. Up to six letters count as a width of 4, and
    // the cap of 46 then decides.
    const text = s.opts.board ?? 'a ă â'
    s.add(label(bx + bw / 2, by + bh * 0.62, Math.min(46, (bw - 30) / Math.max(4, text.length * 0.62)), text, '#F4F1E6', 700))
    s.add(rect(bx + bw * 0.65, by + bh - 4, 30, 6, '#F4F1E6', 'rx="2"'))
    clock(s, x + w - 44, s.fy(0.26), 18)
    floor(s, '#D9B98A', '#C29F6D')
  },

  airport(s) {
    const { x, y, w, ground } = s.box
    wall(s, '#DCE3EA')
    // a glass wall onto the runway with an aeroplane passing
    const gy = s.fy(0.12)
    // The glass ends 70 px above the floor. The rail added below spans 78 to 64 px above it and
    // hides that edge.
    const gh = ground - 70 - gy
    sky(s, x, gy, w, gh)
    const py = s.fy(0.5)
    // The aeroplane moves on by 12 % of the width with each panel number. In a panel 400 wide it
    // is at 148 in panel 1 and at 196 in panel 2, so it seems to fly from one picture to the next.
    const px = x + w * (0.25 + s.opts.panel * 0.12)
    s.add(
      `<g transform="translate(${px.toFixed(1)} ${py.toFixed(1)}) rotate(-8)"><path d="M-70 0 q0 -10 14 -10 h96 q18 0 26 10 q-8 10 -26 10 h-96 q-14 0 -14 -10 Z" fill="#F7F9FB" stroke="${INK}" stroke-width="2"/><path d="M-10 0 l-24 30 h14 l34 -30 Z M-10 0 l-18 -24 h12 l28 24 Z" fill="#C9D6E6" stroke="${INK}" stroke-width="2"/><path d="M-66 -4 l-10 -22 h12 l14 22 Z" fill="#D4A853" stroke="${INK}" stroke-width="2"/><path d="M-30 -4 h70" stroke="#7FA7D9" stroke-width="3" stroke-dasharray="6 5"/></g>`,
    )
    s.add(rect(x, ground - 78, w, 14, '#A9B3BF'))
    // The posts come after the aeroplane, which makes it pass behind the glass wall.
    for (let mx = x + 60; mx < x + w; mx += 100) s.add(rect(mx, gy, 6, gh, '#9AA6B4'))
    s.add(rect(x, gy - 6, w, 8, '#9AA6B4'))
    // the departure board
    const board = rect(x + 20, y + 8, w - 40, 62, '#1E2533', `rx="4" stroke="${INK}" stroke-width="2"`) +
      label(x + 34, y + 30, 15, 'KHỞI HÀNH  DEPARTURES', '#F2C14E', 700, 'start') +
      label(x + 34, y + 50, 14, 'HAN → PEK   08:30', '#9FE3B0', 700, 'start') +
      label(x + 34, y + 66, 14, 'HAN → CAN   09:15', '#9FE3B0', 700, 'start')
    // Pushed after `sky` has put its moon and stars into the same layer, so the board covers them.
    // Order counts within `glow` just as it does within `base`.
    s.light(board)
    nameplate(s, 'SÂN BAY', '#2F6DB5', '#fff', true, 0.64)
    floor(s, '#C7CED6', '#AEB7C2', true)
    // a rolling suitcase between the two
    const cx = s.fx(0.5)
    s.add(`<path d="M${cx - 6} ${ground - 62} v-16 h12 v16" fill="none" stroke="${INK}" stroke-width="3"/>`, rect(cx - 20, ground - 62, 40, 54, '#E0704A', `rx="6" stroke="${INK}" stroke-width="2"`), `<path d="M${cx - 8} ${ground - 56} v42 M${cx + 8} ${ground - 56} v42" stroke="#fff" stroke-width="2" opacity=".6"/>`, `<circle cx="${cx - 12}" cy="${ground - 5}" r="4" fill="${INK}"/><circle cx="${cx + 12}" cy="${ground - 5}" r="4" fill="${INK}"/>`)
  },

  hotel(s) {
    const { x, w, ground } = s.box
    wall(s, '#E9D9C0')
    // keys on a board behind the desk
    const ky = s.fy(0.36)
    s.add(rect(x + 20, ky, 122, 110, '#8C5E3C', `rx="4" stroke="${INK}" stroke-width="2"`))
    // Three rows of four pigeonholes, 32 px and 27 px apart, each with a round key tag. The grid
    // fits the 122 × 110 board exactly as sized, so a further column needs a wider board.
    for (let r = 0; r < 3; r++) for (let c = 0; c < 4; c++) s.add(rect(x + 31 + c * 27, ky + 12 + r * 32, 20, 24, '#6E472C', 'rx="2"'), `<circle cx="${x + 41 + c * 27}" cy="${ky + 30 + r * 32}" r="3" fill="#F2C14E"/>`)
    window_(s, x + w - 136, s.fy(0.34), 110, 120, '#F6EEDF')
    nameplate(s, 'KHÁCH SẠN', '#7A2E3A', '#F6D98B', true)
    lamp(s, s.fx(0.5), 150)
    floor(s, '#B5835A', '#9C6C45')
    // Comes after the wall things so that it stands in front of them. The lit nameplate is in the
    // other layer and is not affected.
    counter(s, x + 24, w - 48, 58, '#A0673F')
    // the bell on the desk
    const cx = s.fx(0.5)
    s.add(`<path d="M${cx - 12} ${ground - 66} q12 -20 24 0 Z" fill="#E3B53F" stroke="${INK}" stroke-width="2"/>`, rect(cx - 15, ground - 67, 30, 4, '#8C6A28'))
  },

  office(s) {
    const { x, w, ground } = s.box
    wall(s, '#E4E8EE')
    window_(s, x + 24, s.fy(0.34), 128, 120, '#F5F7FA', (wx, wy, ww, wh) => {
      // Four towers on the window's lower edge, in turn 40 and 70 px tall. The last one ends 120
      // px in, inside the 128 px pane.
      for (let i = 0; i < 4; i++) s.add(rect(wx + 6 + i * 30, wy + wh - 40 - (i % 2) * 30, 24, 40 + (i % 2) * 30, '#9FB2C9'))
    })
    clock(s, s.fx(0.5), s.fy(0.56), 26)
    // a pin board with notes
    s.add(rect(x + w - 136, s.fy(0.4), 110, 70, '#C9A477', `stroke="${INK}" stroke-width="2" rx="3"`))
    ;['#FFF3A6', '#A6E3FF', '#FFC7D1'].forEach((c, i) => s.add(rect(x + w - 126 + i * 32, s.fy(0.44) + (i % 2) * 10, 24, 24, c)))
    floor(s, '#A9B4C2', '#919DAD')
    // a desk with a screen between the two
    const cx = s.fx(0.5)
    s.add(rect(cx - 46, ground - 52, 92, 8, '#C08A5A', `stroke="${INK}" stroke-width="2"`), `<path d="M${cx - 40} ${ground - 44} v44 M${cx + 40} ${ground - 44} v44" stroke="${INK}" stroke-width="4"/>`)
    // At night the same rectangle is also put over the veil, in a bright blue that hides its
    // dimmed copy, so the monitor looks switched on.
    const screen = rect(cx - 24, ground - 92, 48, 34, s.dark ? '#7FC4F0' : '#3B4A63', `rx="3" stroke="${INK}" stroke-width="2"`)
    s.add(screen, rect(cx - 4, ground - 58, 8, 6, INK))
    if (s.dark) s.light(screen)
  },

  meeting(s) {
    const { x, w, ground } = s.box
    wall(s, '#DFE6E2')
    // a whiteboard with the week laid out and a chart
    const by = s.fy(0.32)
    s.add(rect(x + 30, by, w - 60, 150, '#FFFFFF', `stroke="${INK}" stroke-width="3" rx="4"`))
    ;['T2', 'T3', 'T4', 'T5', 'T6'].forEach((d, i) => {
      // Five days spread over four gaps, so the first and last sit 60 px from the panel's edges.
      // At a width of 400 they are 70 px apart.
      const cx = x + 60 + i * ((w - 120) / 4)
      s.add(label(cx, by + 28, 15, d, '#3B5B8C'), rect(cx - 16, by + 38, 32, 18, ['#FFD27A', '#A6E3C4', '#F7A8A8', '#A6C8F0', '#FFD27A'][i], 'rx="3"'))
    })
    ;[40, 70, 55, 95].forEach((hgt, i) => s.add(rect(x + 70 + i * 34, by + 140 - hgt * 0.7, 22, hgt * 0.7, '#6AA5D9')))
    s.add(`<path d="M${x + 220} ${by + 120} l30 -24 l30 10 l40 -40" fill="none" stroke="#E0704A" stroke-width="4" stroke-linecap="round"/>`)
    lamp(s, x + w - 50, 40, '#C9D6E6')
    floor(s, '#8C9BAA', '#75838F')
    // the long table with papers
    s.add(rect(x + 10, ground - 46, w - 20, 12, '#8C5E3C', `stroke="${INK}" stroke-width="2" rx="3"`))
    s.add(rect(s.fx(0.5) - 20, ground - 52, 28, 7, '#fff', `stroke="${INK}" stroke-width="1.2" transform="rotate(-6 ${s.fx(0.5)} ${ground - 50})"`), rect(s.fx(0.5) + 4, ground - 51, 24, 6, '#fff', `stroke="${INK}" stroke-width="1.2"`))
  },

  street(s) {
    const { x, w, ground } = s.box
    // Outdoor places have no wall, so the sky has to cover everything down to the floor line
    // before anything else is added.
    sky(s, x, s.box.y, w, ground - s.box.y)
    // The houses stand 20 px above the floor line, and the pavement added further down fills
    // exactly that strip and closes the gap at their feet.
    houses(s, ground - 20, ['#F2C6A0', '#BFD8C2', '#F5DFA0', '#C9C3E3', '#F0B9B0'])
    // power lines and a tree
    s.add(`<path d="M${x} ${s.fy(0.3)} q${w / 2} 30 ${w} 0 M${x} ${s.fy(0.36)} q${w / 2} 24 ${w} -6" fill="none" stroke="${INK}" stroke-width="1.5" opacity=".6"/>`)
    s.add(rect(x + w - 40, ground - 150, 12, 150, '#7A5A3C'), `<circle cx="${x + w - 34}" cy="${ground - 160}" r="40" fill="#6FAF7A" stroke="#3E7A4E" stroke-width="2"/>`)
    s.add(rect(x, ground - 20, w, 20, '#CFC4B4'))
    sign(s, x + 80, s.fy(0.52), 'PHỐ HÀNG BÀI', '#2F6DB5', '#fff', 14)
    floor(s, '#7D7F86', '#6A6C73')
    s.add(`<path d="M${x + 10} ${ground + 30} h50 M${x + 120} ${ground + 30} h50 M${x + 230} ${ground + 30} h50 M${x + 340} ${ground + 30} h50" stroke="#F4F1E6" stroke-width="5"/>`)
    // a motorbike parked between them
    const cx = s.fx(0.5)
    // The wheels have a radius of 10 and their centres lie 10 px above the floor, so they just
    // touch it.
    s.add(`<circle cx="${cx - 22}" cy="${ground - 10}" r="10" fill="none" stroke="${INK}" stroke-width="4"/><circle cx="${cx + 22}" cy="${ground - 10}" r="10" fill="none" stroke="${INK}" stroke-width="4"/>`, `<path d="M${cx - 22} ${ground - 10} q10 -22 30 -22 h10 l6 22 M${cx + 8} ${ground - 32} l8 -16 h8" fill="none" stroke="#C8504A" stroke-width="6" stroke-linecap="round"/>`, rect(cx - 14, ground - 40, 22, 7, INK, 'rx="3"'))
    if (s.dark) s.light(`<circle cx="${x + 40}" cy="${s.fy(0.45)}" r="6" fill="#FFE3A0"/>`)
  },

  phoneShop(s) {
    shopInterior(s, '#E5EEF5', 'ĐIỆN THOẠI · SIM', '#2F6DB5', (ix, iy, k) => rect(ix, iy - 30, 16, 28, ['#2F3646', '#D9D9DE', '#E8C98A'][k % 3], `rx="3" stroke="${INK}" stroke-width="1.2"`) + rect(ix + 2.5, iy - 27, 11, 20, '#9FD3E6', 'rx="1"'))
    // SIM cards on the glass counter
    counter(s, s.box.x + 24, s.box.w - 48, 56, '#B9D7E8', '#E6F2F8')
    // No semicolon ends this line, so the next statement has to open with one. Otherwise its
    // bracket would be read as an index into `s.box.ground`.
    const g = s.box.ground
    ;[-24, 0, 24].forEach((dx, i) => s.add(rect(s.fx(0.5) + dx - 8, g - 48, 16, 22, ['#E0704A', '#7FC4B8', '#F2C14E'][i], `rx="2" stroke="${INK}" stroke-width="1.2"`)))
  },

  market(s) {
    stall(s, '#3E9B5B', (ix, iy, k) => {
      // bundles of greens and pieces of meat
      return k % 3 === 2
        ? `<ellipse cx="${ix}" cy="${iy - 8}" rx="12" ry="8" fill="#E79A8E" stroke="${INK}" stroke-width="1.2"/>`
        : `<path d="M${ix - 10} ${iy} q-2 -22 4 -28 q2 14 6 18 q2 -18 8 -20 q2 16 -2 30 Z" fill="${k % 2 ? '#6DBE5A' : '#4E9A44'}" stroke="#2F6B2A" stroke-width="1.2"/>`
    }, 'CHỢ')
  },

  fruitStall(s) {
    // `k` comes from `stall` and already contains the basket's position, so only its remainder has
    // a meaning here: odd gives a yellow oblong fruit, even an orange round one.
    stall(s, '#E08A2E', (ix, iy, k) =>
      k % 2
        ? `<ellipse cx="${ix}" cy="${iy - 9}" rx="10" ry="7" fill="#F3C33B" stroke="${INK}" stroke-width="1.2" transform="rotate(-20 ${ix} ${iy - 9})"/>`
        : `<circle cx="${ix}" cy="${iy - 9}" r="8" fill="#F08A2E" stroke="${INK}" stroke-width="1.2"/>`,
    'HOA QUẢ')
    sign(s, s.box.x + 80, s.fy(0.7), 'Xoài 60k/kg', '#fff', '#C8504A', 14)
  },

  clothesShop(s) {
    const { x, w } = s.box
    wall(s, '#F4E4E1')
    // a rail of shirts in many colours and a tall mirror
    const ry = s.fy(0.4)
    // The rail stops 120 px before the right edge, leaving room for the mirror, whose oval begins
    // about 98 px before that edge.
    s.add(`<path d="M${x + 20} ${ry} h${w - 140}" stroke="${INK}" stroke-width="4"/>`)
    ;['#FFFFFF', '#5B8ED6', '#D9534F', '#5B8ED6', '#F2C14E', '#7FC4B8'].forEach((c, i) => {
      const cx = x + 46 + i * 40
      s.add(`<path d="M${cx} ${ry} v8 M${cx - 16} ${ry + 14} l10 -6 h12 l10 6 l-4 12 l-5 -3 v48 h-14 v-48 l-5 3 Z" fill="${c}" stroke="${INK}" stroke-width="1.6"/>`)
    })
    const mx = x + w - 100
    s.add(`<ellipse cx="${mx + 40}" cy="${s.fy(0.6)}" rx="38" ry="90" fill="#CFE4EE" stroke="#B08A5A" stroke-width="6"/>`, `<path d="M${mx + 22} ${s.fy(0.5)} l20 -26 M${mx + 28} ${s.fy(0.6)} l30 -38" stroke="#fff" stroke-width="4" opacity=".7"/>`)
    sign(s, s.fx(0.36), s.fy(0.28), 'THỜI TRANG', '#C8504A', '#fff', 17, true)
    lamp(s, s.fx(0.5), 60, '#F2C6A0')
    floor(s, '#D8C3B0', '#C2A992')
  },

  supermarket(s) {
    // Here `ix` is the left edge of a place on the shelf, while `bottle` and `box_` expect a
    // centre, hence the added 8 px. The three kinds of goods repeat along each shelf.
    shopInterior(s, '#EEF3E8', 'SIÊU THỊ', '#3E9B5B', (ix, iy, k) => (k % 3 === 0 ? bottle(ix + 8, iy, '#7FB8E6') : k % 3 === 1 ? box_(ix + 8, iy, 18, 22, '#F5F5F0') : box_(ix + 8, iy, 20, 14, '#F2C14E')))
    // a shopping trolley between the two
    const cx = s.fx(0.5)
    const g = s.box.ground
    s.add(`<path d="M${cx - 34} ${g - 52} h8 l10 36 h40 l8 -28 h-54" fill="#DDE6EF" stroke="${INK}" stroke-width="3" stroke-linejoin="round"/>`, `<circle cx="${cx - 12}" cy="${g - 8}" r="5" fill="${INK}"/><circle cx="${cx + 18}" cy="${g - 8}" r="5" fill="${INK}"/>`, bottle(cx - 4, g - 40, '#7FB8E6'), box_(cx + 12, g - 40, 14, 16, '#F2C14E'))
  },

  wholesale(s) {
    const { x, w, ground } = s.box
    wall(s, '#E8DCC4')
    // stacked cartons and handbags hung on the wall
    for (let i = 0; i < 5; i++) s.add(`<path d="M${x + 40 + i * 70} ${s.fy(0.4)} q0 -14 12 -14 q12 0 12 14" fill="none" stroke="${INK}" stroke-width="2"/>`, rect(x + 30 + i * 70, s.fy(0.4), 44, 34, ['#C8504A', '#2F3646', '#D4A853', '#7FC4B8', '#A27BC9'][i], `rx="4" stroke="${INK}" stroke-width="1.6"`))
    nameplate(s, 'BÁN BUÔN', '#8C5E3C', '#FFE9B0', false, 0.6)
    floor(s, '#B8A58A', '#A08D72')
    // Draws one carton, with its tape, from the top-left corner, unlike `box_`, which works from
    // the bottom centre.
    const cart = (bx: number, by: number) => rect(bx, by, 52, 36, '#C9A06A', `stroke="${INK}" stroke-width="1.8"`) + `<path d="M${bx} ${by + 10} h52 M${bx + 26} ${by} v10" stroke="#8C6A40" stroke-width="2"/>`
    // Two cartons stand side by side at each end and a third sits on top, shifted by half a width
    // so that it straddles the joint. The 36 px steps in y match a carton's height.
    for (const [bx, by] of [[x + 10, ground - 36], [x + 62, ground - 36], [x + 36, ground - 72], [x + w - 62, ground - 36], [x + w - 114, ground - 36], [x + w - 88, ground - 72]] as const) s.add(cart(bx, by))
    s.add(cart(s.fx(0.5) - 26, ground - 36))
  },

  cafe(s) {
    const { x, w, ground } = s.box
    wall(s, '#E9D3B6')
    window_(s, x + 26, s.fy(0.34), 120, 110, '#7A4E2E')
    // the drinks board
    s.add(rect(x + w - 170, s.fy(0.32), 140, 120, '#2F3B33', `rx="4" stroke="#7A4E2E" stroke-width="5"`), label(x + w - 100, s.fy(0.32) + 30, 18, 'CÀ PHÊ', '#F4E3B5'), label(x + w - 100, s.fy(0.32) + 58, 13, 'Nâu đá ..... 25k', '#F4F1E6', 400), label(x + w - 100, s.fy(0.32) + 80, 13, 'Trứng ...... 35k', '#F4F1E6', 400), label(x + w - 100, s.fy(0.32) + 102, 13, 'Đen đá ..... 20k', '#F4F1E6', 400))
    lamp(s, s.fx(0.5), 70, '#D98E4A')
    floor(s, '#B98A5F', '#A0714A')
    // a low table with a drip filter and an iced coffee, little plastic stools
    centreTable(s, '#E9E2D0', (cx, y) => cup(cx - 14, y) + rect(cx - 20, y - 20, 12, 8, '#C0C4CC', `stroke="${INK}" stroke-width="1.2"`) + `<path d="M${cx + 6} ${y} l2 -18 h12 l2 18 Z" fill="#C99B6D" stroke="${INK}" stroke-width="1.4"/>`)
    s.add(rect(x + 8, ground - 24, 30, 24, '#E0704A', 'rx="3"'), rect(x + w - 38, ground - 24, 30, 24, '#5B8ED6', 'rx="3"'))
  },

  lakeside(s) {
    const { x, y, w, ground } = s.box
    sky(s, x, y, w, ground - y)
    // hills far off, the lake, a willow
    s.add(`<path d="M${x} ${s.fy(0.62)} q${w * 0.2} -60 ${w * 0.4} -20 q${w * 0.2} -50 ${w * 0.6} 0 V${s.fy(0.7)} H${x} Z" fill="#8FB5A0" opacity=".8"/>`)
    const id = s.id('lake')
    // The water has its own night colours besides the veil, so it looks darker than the land
    // around it. It starts at 0.68, slightly above the foot of the hills at 0.7, and covers their
    // straight lower edge.
    s.add(gradient(id, s.dark ? '#1E3A5A' : '#7FB7CF', s.dark ? '#11233A' : '#5E9AB6'), rect(x, s.fy(0.68), w, ground - s.fy(0.68), `url(#${id})`))
    s.add(`<path d="M${x + 30} ${s.fy(0.8)} h60 M${x + 160} ${s.fy(0.86)} h80 M${x + 300} ${s.fy(0.78)} h50" stroke="#fff" stroke-width="3" stroke-linecap="round" opacity=".5"/>`)
    s.add(rect(x + 30, ground - 150, 10, 150, '#6E5238'), `<path d="M${x + 35} ${ground - 150} q-40 10 -50 90 M${x + 35} ${ground - 150} q-20 20 -24 100 M${x + 35} ${ground - 150} q30 10 40 90 M${x + 35} ${ground - 150} q10 30 14 100" fill="none" stroke="#6FAF7A" stroke-width="6" stroke-linecap="round"/>`, `<ellipse cx="${x + 36}" cy="${ground - 160}" rx="46" ry="24" fill="#7DBB84"/>`)
    floor(s, '#C9B48F', '#B29C76')
    // a bench by the water
    const cx = s.fx(0.5)
    s.add(rect(cx - 40, ground - 34, 80, 8, '#9C6C45', `stroke="${INK}" stroke-width="1.6"`), `<path d="M${cx - 34} ${ground - 26} v26 M${cx + 34} ${ground - 26} v26" stroke="${INK}" stroke-width="4"/>`)
  },

  lakeStreet(s) {
    const { x, y, w, ground } = s.box
    sky(s, x, y, w, ground - y)
    // across the road, the lake with the little tower on its island and trees along the shore
    const shore = s.fy(0.5)
    s.add(`<path d="M${x} ${shore} q${w * 0.3} -40 ${w * 0.55} -10 q${w * 0.25} -36 ${w * 0.45} -6 V${shore + 10} H${x} Z" fill="#6FAF7A"/>`)
    const id = s.id('lake')
    // The lake ends 40 px above the floor line, exactly where the pavement added later begins.
    s.add(gradient(id, s.dark ? '#1E3A5A' : '#86BFCF', s.dark ? '#11233A' : '#5E9AB6'), rect(x, shore, w, ground - 40 - shore, `url(#${id})`))
    const tx = s.fx(0.5)
    const ty = shore + 50
    s.add(`<ellipse cx="${tx}" cy="${ty + 4}" rx="46" ry="8" fill="#7DA85E"/>`, rect(tx - 22, ty - 34, 44, 34, '#D9C9A6', `stroke="${INK}" stroke-width="1.6"`), rect(tx - 15, ty - 58, 30, 22, '#D9C9A6', `stroke="${INK}" stroke-width="1.6"`), rect(tx - 9, ty - 76, 18, 16, '#D9C9A6', `stroke="${INK}" stroke-width="1.6"`))
    // The eaves do more than decorate: the three storeys are stacked with gaps of 2 px, and these
    // 4 px strokes lie over the joints.
    s.add(`<path d="M${tx - 28} ${ty - 34} h56 M${tx - 20} ${ty - 58} h40 M${tx - 13} ${ty - 76} h26" stroke="#8C5E3C" stroke-width="4" stroke-linecap="round"/>`, `<path d="M${tx - 8} ${ty} v-14 a8 8 0 0 1 16 0 v14" fill="#8C7A5A"/>`)
    for (const [cx, r] of [[x + 30, 40], [x + w - 30, 44]] as const) s.add(rect(cx - 5, shore - 10, 10, 60, '#6E5238'), `<circle cx="${cx}" cy="${shore - 20}" r="${r}" fill="#5FA46E" stroke="#3E7A4E" stroke-width="2"/>`)
    s.add(`<path d="M${x + 70} ${shore + 30} h40 M${x + w - 120} ${shore + 60} h50" stroke="#fff" stroke-width="3" stroke-linecap="round" opacity=".5"/>`)
    s.add(rect(x, ground - 40, w, 40, '#CFC4B4'))
    sign(s, x + w - 84, s.fy(0.64), 'HỒ GƯƠM', '#2F6DB5', '#fff', 14)
    floor(s, '#7D7F86', '#6A6C73')
    s.add(`<path d="M${x + 10} ${ground + 30} h50 M${x + 120} ${ground + 30} h50 M${x + 230} ${ground + 30} h50 M${x + 340} ${ground + 30} h50" stroke="#F4F1E6" stroke-width="5"/>`)
  },

  home(s) {
    const { x, w, ground } = s.box
    wall(s, '#F1E2C6')
    window_(s, x + 26, s.fy(0.32), 116, 120, '#9C6C45')
    // family photo, a shelf with a vase, a sofa
    s.add(rect(x + w - 130, s.fy(0.34), 80, 60, '#F7F1E3', `stroke="#9C6C45" stroke-width="5"`), `<circle cx="${x + w - 104}" cy="${s.fy(0.34) + 30}" r="10" fill="#E8B49A"/><circle cx="${x + w - 76}" cy="${s.fy(0.34) + 32}" r="9" fill="#C9A07A"/>`)
    s.add(rect(x + w - 150, s.fy(0.64), 120, 8, '#9C6C45'), `<path d="M${x + w - 100} ${s.fy(0.64)} q-8 -20 0 -34 h12 q8 14 0 34 Z" fill="#5B8ED6" stroke="${INK}" stroke-width="1.5"/>`, `<path d="M${x + w - 94} ${s.fy(0.64) - 34} q-16 -20 -6 -34 M${x + w - 94} ${s.fy(0.64) - 34} q14 -24 4 -36" fill="none" stroke="#D9534F" stroke-width="5" stroke-linecap="round"/>`)
    lamp(s, s.fx(0.5), 60, '#F2C6A0')
    floor(s, '#C79A6A', '#AD8256')
    // The sofa starts 10 px left of the panel, so it looks cut off by the edge instead of standing
    // free in the room.
    s.add(rect(x - 10, ground - 60, 130, 40, '#C8504A', `rx="12" stroke="${INK}" stroke-width="2"`), rect(x - 10, ground - 24, 130, 24, '#A63E3A', `rx="6" stroke="${INK}" stroke-width="2"`))
    // a tea tray on a low table
    centreTable(s, '#9C6C45', (cx, y) => `<path d="M${cx - 10} ${y} q0 -14 10 -14 q10 0 10 14 Z" fill="#F4F1E6" stroke="${INK}" stroke-width="1.4"/>` + cup(cx + 20, y, '#F4F1E6') + cup(cx - 20, y, '#F4F1E6'))
  },

  taxi(s) {
    const { x, w, ground } = s.box
    sky(s, x, s.box.y, w, ground - s.box.y)
    // The houses are taller than the default and stand 60 px above the floor line, because the
    // road added next takes up that strip and the taxi must not hide them completely.
    houses(s, ground - 60, ['#F5DFA0', '#F2C6A0', '#BFD8C2', '#E8C0C8'], 120, 210)
    s.add(rect(x, ground - 60, w, 60, '#7D7F86'))
    // the taxi waiting at the kerb behind them
    const cy = ground - 40
    s.add(`<path d="M${x + 60} ${cy} q0 -30 30 -34 l40 -34 h120 l40 34 q30 4 30 34 v14 h-260 Z" fill="#F2C14E" stroke="${INK}" stroke-width="2.5"/>`, `<path d="M${x + 140} ${cy - 36} l26 -24 h40 v24 Z M${x + 214} ${cy - 36} v-24 h34 l26 24 Z" fill="#BFE0F0" stroke="${INK}" stroke-width="2"/>`, rect(x + 190, cy - 84, 50, 16, '#2F3646', 'rx="3"'), label(x + 215, cy - 71, 12, 'TAXI', '#F2C14E'))
    s.add(`<circle cx="${x + 110}" cy="${cy + 14}" r="16" fill="${INK}"/><circle cx="${x + 270}" cy="${cy + 14}" r="16" fill="${INK}"/>`)
    // The car's nose ends at `x + 320`, so the headlight sits right at its front. It is drawn at
    // night only and over the veil.
    if (s.dark) s.light(`<circle cx="${x + 318}" cy="${cy - 8}" r="7" fill="#FFE8A0"/>`)
    floor(s, '#8A8C93', '#707278')
    sign(s, x + 80, s.fy(0.5), 'PHỐ TRÀNG TIỀN', '#2F6DB5', '#fff', 14)
  },

  station(s) {
    const { x, w, ground } = s.box
    wall(s, '#E8DFCF')
    // the ticket window, the timetable and a train at the platform
    nameplate(s, 'GA HÀ NỘI', '#B8322E', '#FFE9B0', true, 0.5)
    const ty = s.fy(0.34)
    s.add(rect(x + 14, ty, 132, 110, '#FFFFFF', `stroke="${INK}" stroke-width="2"`), rect(x + 24, ty + 10, 112, 56, '#CFE4EE'), label(x + 80, ty + 92, 17, 'BÁN VÉ', '#B8322E'))
    const board = rect(x + w - 146, ty, 132, 92, '#1E2533', `rx="4" stroke="${INK}" stroke-width="2"`) + label(x + w - 138, ty + 24, 12, 'Lào Cai  21:00', '#F2C14E', 700, 'start') + label(x + w - 138, ty + 48, 12, 'Lào Cai  22:00', '#9FE3B0', 700, 'start') + label(x + w - 138, ty + 72, 12, 'Hải Phòng 06:00', '#9FE3B0', 700, 'start')
    s.light(board)
    clock(s, s.fx(0.5), s.fy(0.68), 20)
    s.add(rect(x, ground - 96, w, 60, '#2F6DB5', `stroke="${INK}" stroke-width="2"`), rect(x, ground - 96, w, 10, '#E8C98A'))
    // A window every 64 px for as long as the train runs through the panel. At night the panes go
    // over the veil, while the train's blue side stays dimmed.
    for (let wx = x + 14; wx < x + w; wx += 64) {
      const pane = rect(wx, ground - 80, 44, 26, s.dark ? '#FFE3A0' : '#CFE4EE', 'rx="3"')
      if (s.dark) s.light(pane)
      else s.add(pane)
    }
    floor(s, '#B9B2A6', '#9F988C')
    s.add(rect(s.box.x, ground + 2, w, 6, '#F2C14E'))
  },

  pagoda(s) {
    const { x, y, w, ground } = s.box
    sky(s, x, y, w, ground - y)
    const id = s.id('lake')
    s.add(gradient(id, '#7FB7CF', '#5E9AB6'), rect(x, s.fy(0.72), w, ground - s.fy(0.72), `url(#${id})`))
    // a tall red stupa of many tiers beside the lake
    const cx = s.fx(0.5)
    for (let i = 0; i < 8; i++) {
      // Each storey is 26 px higher than the one below: 20 px of wall and 6 px of roof, so they
      // stack without gaps. The widths shrink by 5, from 60 at the foot to 25 at the top.
      const ty = s.fy(0.7) - i * 26
      const tw = 60 - i * 5
      s.add(rect(cx - tw / 2, ty - 20, tw, 20, '#B8322E', `stroke="${INK}" stroke-width="1.6"`), `<path d="M${cx - tw / 2 - 8} ${ty - 20} h${tw + 16} l-6 -6 h${-tw - 4} Z" fill="#6E472C"/>`)
      // The spacing of the three niches follows the storey's width: 16.8 px at the bottom and 7 px
      // at the top, just enough for openings 6 px wide.
      for (let k = -1; k <= 1; k++) s.add(`<rect x="${cx + k * tw * 0.28 - 3}" y="${ty - 16}" width="6" height="11" rx="3" fill="#F6D98B"/>`)
    }
    s.add(`<path d="M${cx} ${s.fy(0.7) - 230} v-20" stroke="#D4A853" stroke-width="5" stroke-linecap="round"/>`)
    s.add(`<circle cx="${x + 40}" cy="${s.fy(0.6)}" r="46" fill="#6FAF7A"/><circle cx="${x + w - 30}" cy="${s.fy(0.58)}" r="52" fill="#5FA46E"/>`)
    floor(s, '#D5C3A2', '#BCA886')
    sign(s, s.fx(0.5), s.fy(0.8), 'CHÙA TRẤN QUỐC', '#6E472C', '#F6D98B', 12)
  },

  restaurant(s) {
    const { x, w, ground } = s.box
    wall(s, '#F0D6B5')
    // the menu board, red lanterns and a table laid with food and drink
    const my = s.fy(0.36)
    s.add(rect(x + 16, my, 136, 130, '#FFFFFF', `rx="4" stroke="#9C6C45" stroke-width="5"`), label(x + 84, my + 30, 17, 'THỰC ĐƠN', '#B8322E'))
    ;['Bún chả .... 50k', 'Nem rán .... 40k', 'Trà đá ........ 5k', 'Bia ............ 20k'].forEach((t, i) => s.add(label(x + 26, my + 56 + i * 20, 13, t, '#4A5166', 400, 'start')))
    for (const lx of [s.fx(0.5) - 30, s.fx(0.5) + 30]) {
      const ly = s.fy(0.46)
      s.add(`<path d="M${lx} ${s.box.y} V${ly}" stroke="${INK}" stroke-width="2"/>`)
      const lantern = `<ellipse cx="${lx}" cy="${ly + 22}" rx="20" ry="24" fill="#D9342B" stroke="${INK}" stroke-width="2"/><rect x="${lx - 8}" y="${ly - 4}" width="16" height="5" fill="#F2C14E"/><path d="M${lx} ${ly + 46} v14" stroke="#F2C14E" stroke-width="3"/>`
      // Only the lantern changes layer. Its cord was added to `base` above and darkens with the
      // room.
      if (s.dark) s.light(lantern)
      else s.add(lantern)
    }
    window_(s, x + w - 136, s.fy(0.38), 110, 100, '#9C6C45')
    floor(s, '#A8744A', '#8E5F3A')
    centreTable(s, '#F4F1E6', (cx, y) => `<ellipse cx="${cx - 12}" cy="${y - 2}" rx="14" ry="5" fill="#fff" stroke="${INK}" stroke-width="1.2"/><path d="M${cx - 22} ${y - 5} q10 -8 20 0" fill="#C98A4A"/>` + bottle(cx + 16, y, '#5C9A4A') + `<path d="M${cx + 26} ${y} v-14 h8 v14 Z" fill="#F2B84B" stroke="${INK}" stroke-width="1.2"/>`)
  },

  tet(s) {
    const { x, y, w, ground } = s.box
    sky(s, x, y, w, ground - y, false)
    houses(s, ground - 10, ['#F5DFA0', '#F2C6A0', '#E8C0C8'], 110, 170)
    // fireworks over the roofs, a red banner, a peach tree in a pot between the two
    const burst = (cx: number, cy: number, r: number, colour: string) =>
      Array.from({ length: 12 }, (_, i) => {
        // Twelve rays, 30 degrees apart. Each runs from 30 % of the radius to its end, which
        // leaves a gap around the centre dot.
        const a = (i / 12) * Math.PI * 2
        return `<path d="M${(cx + Math.cos(a) * r * 0.3).toFixed(1)} ${(cy + Math.sin(a) * r * 0.3).toFixed(1)} L${(cx + Math.cos(a) * r).toFixed(1)} ${(cy + Math.sin(a) * r).toFixed(1)}" stroke="${colour}" stroke-width="3" stroke-linecap="round"/>`
      }).join('') + `<circle cx="${cx}" cy="${cy}" r="3" fill="${colour}"/>`
    // The bursts go over the veil without asking for the hour, so this scene has fireworks at any
    // time.
    s.light(burst(x + 70, s.fy(0.42), 34, '#F6D26B'), burst(x + w - 74, s.fy(0.36), 40, '#F48FA0'), burst(x + w / 2, s.fy(0.46), 24, '#8FE0C8'))
    const banner = rect(x + 30, s.fy(0.56), w - 60, 34, '#C62828', `stroke="#F2C14E" stroke-width="2" rx="3"`) + label(x + w / 2, s.fy(0.56) + 24, 17, 'CHÚC MỪNG NĂM MỚI', '#F6D26B')
    s.light(banner)
    floor(s, '#8E3A34', '#742E2A')
    const cx = s.fx(0.5)
    const crown = s.fy(0.74)
    s.add(`<path d="M${cx} ${ground - 22} V${crown} M${cx} ${crown + 24} l-26 -20 M${cx} ${crown + 10} l24 -22 M${cx} ${crown} l-12 -18" fill="none" stroke="#5A3A2A" stroke-width="5" stroke-linecap="round"/>`)
    // Sixteen blossoms scattered over an area 72 × 44 around the top of the trunk. They lie in the
    // upper layer, so they always cover the branches, although the pot is added later.
    for (let i = 0; i < 16; i++) s.light(`<circle cx="${(cx - 36 + s.r() * 72).toFixed(1)}" cy="${(crown - 22 + s.r() * 44).toFixed(1)}" r="${(4.5 + s.r() * 3.5).toFixed(1)}" fill="#F7A8C0" stroke="#E0708F" stroke-width="1"/>`)
    // Added after the trunk, whose foot starts 2 px below the rim and so disappears in the pot.
    s.add(`<path d="M${cx - 22} ${ground - 24} h44 l-6 24 h-32 Z" fill="#D4A853" stroke="${INK}" stroke-width="2"/>`)
  },

  clinic(s) {
    const { x, w, ground } = s.box
    wall(s, '#E6F1F0')
    s.add(rect(x, s.fy(0.55), w, 10, '#9FD0CB'))
    // the red cross, an eye chart, a bed behind a curtain
    const cx = x + 64
    const cy = s.fy(0.5)
    s.add(rect(cx - 34, cy - 34, 68, 68, '#fff', `rx="8" stroke="${INK}" stroke-width="2"`), `<path d="M${cx - 8} ${cy - 24} h16 v16 h16 v16 h-16 v16 h-16 v-16 h-16 v-16 h16 Z" fill="#D9342B"/>`)
    // Four rows of letters at a fixed step of 20 px, shrinking from size 18 to 15, 12 and 9 like a
    // real eye chart.
    s.add(rect(s.fx(0.5) - 30, s.fy(0.3), 60, 90, '#fff', `stroke="${INK}" stroke-width="2"`), ...['E', 'F P', 'T O Z', 'L P E D'].map((t, i) => label(s.fx(0.5), s.fy(0.3) + 22 + i * 20, 18 - i * 3, t, INK)))
    s.add(`<path d="M${x + w - 130} ${s.fy(0.3)} h120" stroke="${INK}" stroke-width="3"/>`, `<path d="M${x + w - 126} ${s.fy(0.3)} q10 70 0 140 h36 q-10 -70 0 -140 Z M${x + w - 84} ${s.fy(0.3)} q10 70 0 140 h36 q-10 -70 0 -140 Z" fill="#A6D8D0" stroke="${INK}" stroke-width="1.6"/>`)
    nameplate(s, 'PHÒNG KHÁM', '#2E8B7A', '#fff', false, 0.62)
    floor(s, '#C9D9D6', '#AFC3BF', true)
    // a bottle of medicine and a thermometer on a little stand
    centreTable(s, '#FFFFFF', (tx, y) => bottle(tx - 12, y, '#F2C14E') + rect(tx + 2, y - 4, 24, 4, '#E6F1F0', `stroke="${INK}" stroke-width="1"`) + `<circle cx="${tx + 26}" cy="${y - 2}" r="3" fill="#D9342B"/>`)
  },

  wedding(s) {
    const { x, w, ground } = s.box
    wall(s, '#F7DCE0')
    // the flower arch, the double-happiness sign, balloons
    const cx = s.fx(0.5)
    // The middle control point lies above the panel, but a quadratic curve only gets halfway to
    // it: between 0.4 and -0.08 the top of the arch is at 0.16, well inside the picture.
    s.add(`<path d="M${x + 50} ${ground} V${s.fy(0.4)} Q${cx} ${s.fy(-0.08)} ${x + w - 50} ${s.fy(0.4)} V${ground}" fill="none" stroke="#F2A0B4" stroke-width="20"/>`)
    // Thirteen flowers, because both ends count. Even ones are red, so the two at the foot of the
    // curve match. The sine lifts them from 0.4 at the ends to 0.08 in the middle.
    for (let i = 0; i <= 12; i++) {
      const t = i / 12
      const ax = x + 50 + (w - 100) * t
      const ay = s.fy(0.4) - Math.sin(t * Math.PI) * (s.fy(0.4) - s.fy(0.08))
      s.add(`<circle cx="${ax.toFixed(1)}" cy="${ay.toFixed(1)}" r="9" fill="${i % 2 ? '#FFFFFF' : '#E8556D'}" stroke="${INK}" stroke-width="1"/>`)
    }
    s.add(label(cx, s.fy(0.52), 72, '囍', '#D9342B'))
    for (const [bx, c] of [[x + 20, '#F48FA0'], [x + w - 24, '#F6D26B']] as const) s.add(`<path d="M${bx} ${s.fy(0.3)} q6 60 0 120" fill="none" stroke="${INK}" stroke-width="1.2"/>`, `<ellipse cx="${bx}" cy="${s.fy(0.3) - 20}" rx="16" ry="20" fill="${c}" stroke="${INK}" stroke-width="1.4"/>`)
    lamp(s, x + 110, 30, '#F6D26B')
    lamp(s, x + w - 110, 30, '#F6D26B')
    floor(s, '#C8504A', '#A63E3A')
    // the gift box for envelopes
    s.add(rect(cx - 26, ground - 44, 52, 44, '#D9342B', `stroke="${INK}" stroke-width="2" rx="3"`), rect(cx - 14, ground - 48, 28, 6, INK, 'rx="2"'), label(cx, ground - 14, 20, '囍', '#F6D26B'))
  },

  factory(s) {
    const { x, w, ground } = s.box
    wall(s, '#D9DDE2')
    // high windows, a belt carrying shoes, a machine, a safety sign
    for (let i = 0; i < 3; i++) window_(s, x + 26 + i * 130, s.fy(0.06), 100, 60, '#B0B8C2')
    s.add(rect(x + 20, s.fy(0.34), 120, 110, '#5B8ED6', `stroke="${INK}" stroke-width="2" rx="4"`), `<circle cx="${x + 80}" cy="${s.fy(0.34) + 50}" r="26" fill="#D9DDE2" stroke="${INK}" stroke-width="3"/>`, `<circle cx="${x + 110}" cy="${s.fy(0.34) + 90}" r="6" fill="#4CC26A"/>`)
    s.add(`<path d="M${x + w - 110} ${s.fy(0.36)} l30 -50 l30 50 Z" fill="#F2C14E" stroke="${INK}" stroke-width="2.5" stroke-linejoin="round"/>`, label(x + w - 80, s.fy(0.36) - 8, 24, '!', INK))
    sign(s, x + w - 80, s.fy(0.42), 'AN TOÀN', '#2E8B3E', '#fff', 14)
    // The belt's height ties several pieces together: the belt is 16 px thick and its legs 76 px
    // long, which adds up to these 92 px and ends at the floor line.
    const by = ground - 92
    s.add(rect(x, by, w, 16, '#4A5166', `stroke="${INK}" stroke-width="2"`))
    for (let rx = x + 10; rx < x + w; rx += 30) s.add(`<circle cx="${rx}" cy="${by + 8}" r="4" fill="#9AA3B5"/>`)
    for (let i = 0; i < 6; i++) s.add(`<path d="M${x + 20 + i * 66} ${by} q0 -14 10 -14 h8 l10 8 h14 q6 0 6 6 Z" fill="${['#FFFFFF', '#E0704A', '#5B8ED6'][i % 3]}" stroke="${INK}" stroke-width="1.4"/>`)
    s.add(`<path d="M${x + 30} ${by + 16} v76 M${x + w - 30} ${by + 16} v76" stroke="${INK}" stroke-width="5"/>`)
    floor(s, '#9AA3AD', '#818A94')
    s.add(`<path d="M${x} ${ground + 20} h${w}" stroke="#F2C14E" stroke-width="6" stroke-dasharray="24 16"/>`)
  },

  police(s) {
    const { x, w, ground } = s.box
    wall(s, '#E8E4D4')
    // the emblem, the notice board, the desk with a form
    nameplate(s, 'CÔNG AN PHƯỜNG', '#2E5E3A', '#F6D26B', false, 0.62)
    const cx = s.fx(0.5)
    const ey = s.fy(0.44)
    s.add(`<circle cx="${cx}" cy="${ey}" r="34" fill="#D9342B" stroke="#F2C14E" stroke-width="5"/>`, `<path d="M${cx} ${ey - 18} l5 13 h14 l-11 8 l4 14 l-12 -8 l-12 8 l4 -14 l-11 -8 h14 Z" fill="#F6D26B"/>`)
    // The remainder shifts the middle sheet to the right, so the three notices hang in a zigzag.
    s.add(rect(x + 20, s.fy(0.36), 90, 110, '#C9A477', `stroke="${INK}" stroke-width="2"`), ...[0, 1, 2].map((i) => rect(x + 30 + (i % 2) * 36, s.fy(0.4) + i * 32, 32, 26, '#fff')))
    s.add(label(x + w - 64, s.fy(0.5), 44, '113', '#2E5E3A'), label(x + w - 64, s.fy(0.5) + 30, 14, 'gọi công an', '#2E5E3A', 400))
    floor(s, '#B4AE9A', '#9C9682')
    counter(s, x + 20, w - 40, 54, '#5F7A56')
    // The counter's slab begins 62 px above the floor, so this slightly turned form lies across
    // its upper edge. It has to be added after the counter.
    s.add(rect(cx - 18, ground - 66, 36, 10, '#fff', `stroke="${INK}" stroke-width="1.2" transform="rotate(-4 ${cx} ${ground - 62})"`))
  },

  museum(s) {
    const { x, w, ground } = s.box
    wall(s, '#EFE6D6')
    // columns, a bronze drum on a plinth, a scroll
    for (const px of [x + 24, x + w - 54]) s.add(rect(px, s.fy(0.08), 30, ground - s.fy(0.08), '#E2D6BE', `stroke="${INK}" stroke-width="1.6"`), rect(px - 6, s.fy(0.08), 42, 12, '#D2C3A4', `stroke="${INK}" stroke-width="1.6"`))
    nameplate(s, 'BẢO TÀNG LỊCH SỬ', '#6E472C', '#F6D98B', false, 0.42)
    const cx = s.fx(0.5)
    const dy = s.fy(0.64)
    s.add(`<ellipse cx="${cx}" cy="${dy}" rx="58" ry="14" fill="#B0894A" stroke="${INK}" stroke-width="2"/>`, `<path d="M${cx - 58} ${dy} v40 q58 18 116 0 v-40" fill="#9C7438" stroke="${INK}" stroke-width="2"/>`, `<ellipse cx="${cx}" cy="${dy}" rx="40" ry="9" fill="none" stroke="#E2C17A" stroke-width="2"/><circle cx="${cx}" cy="${dy}" r="5" fill="#E2C17A"/>`)
    // Comes after the drum and covers the lowest part of its curved underside, so the drum appears
    // to stand on the plinth.
    s.add(rect(cx - 70, dy + 48, 140, 30, '#D2C3A4', `stroke="${INK}" stroke-width="1.6"`))
    s.add(rect(x + 70, s.fy(0.2), 60, 90, '#F6EEDC', `stroke="#9C6C45" stroke-width="3"`), label(x + 100, s.fy(0.2) + 40, 22, '猫', '#6E472C'), label(x + 100, s.fy(0.2) + 70, 13, 'Mão', '#6E472C', 400))
    lamp(s, x + w - 120, 50, '#E9B949')
    floor(s, '#B49872', '#9A7F5C', true)
  },

  stage(s) {
    const { x, y, w, ground } = s.box
    // No sky and no wall here, and no colour depends on the hour. Only the veil tells a night on
    // stage from a day.
    s.add(rect(x, y, w, ground - y, '#2B2238'))
    // curtains, a spotlight and a clapperboard: behind the scenes
    s.add(`<path d="M${x} ${y} h90 q-30 120 10 ${ground - y} h-100 Z M${x + w} ${y} h-90 q30 120 -10 ${ground - y} h100 Z" fill="#8E2434" stroke="#5E1622" stroke-width="3"/>`, rect(x, y, w, 30, '#A82C40'))
    const id = s.id('spot')
    // The beam is a trapezium, 40 px wide at the top and spreading to 60 px from each side at the
    // floor. It lies in the upper layer, so it falls over everything on the stage, even over
    // things added later.
    s.light(`<defs><linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFF2C0" stop-opacity=".5"/><stop offset="1" stop-color="#FFF2C0" stop-opacity=".08"/></linearGradient></defs>`, `<path d="M${x + w / 2 - 20} ${y + 30} L${x + 60} ${ground} H${x + w - 60} L${x + w / 2 + 20} ${y + 30} Z" fill="url(#${id})"/>`)
    const colours = ['#F2C14E', '#E0704A', '#7FC4B8', '#F4A6A0', '#A7B6D6']
    for (let i = 0; i < 16; i++) s.light(rect(x + 20 + s.r() * (w - 40), y + 40 + s.r() * (ground - y - 120), 6, 10, colours[i % colours.length], `transform="rotate(${Math.floor(s.r() * 90)} ${x + w / 2} ${y + 200})" opacity=".85"`))
    floor(s, '#6B4E2E', '#54391F')
    const cx = s.fx(0.5)
    s.add(rect(cx - 26, ground - 30, 52, 30, '#2F3646', `stroke="#fff" stroke-width="1.5"`), `<path d="M${cx - 26} ${ground - 32} l52 -12 v-8 l-52 12 Z" fill="#F4F1E6" stroke="${INK}" stroke-width="1.5"/>`, label(cx, ground - 10, 11, 'zu & vu', '#fff', 400))
  },
}

/** A shop inside: shelves of its goods on the back wall and its name over them. */
function shopInterior(s: Sketch, wallColour: string, name: string, signColour: string, item: (ix: number, iy: number, k: number) => string) {
  const { x, w } = s.box
  wall(s, wallColour)
  // This sign has to stay lit. The back panel of the shelves, added next, covers the height from
  // 0.18 to 0.78, and a sign in the lower layer would vanish behind it.
  nameplate(s, name, signColour, '#fff', true, 0.24)
  s.add(rect(x + 20, s.fy(0.18), w - 40, s.fy(0.78) - s.fy(0.18), '#D7B98F', `stroke="${INK}" stroke-width="2"`))
  // Dividing by 2.4 and not by 2 keeps the third shelf off the bottom of the panel: the shelves
  // lie at 0.36, 0.535 and 0.71 of the height.
  shelves(s, x + 20, s.fy(0.36), w - 40, 3, (s.fy(0.78) - s.fy(0.36)) / 2.4, item)
  lamp(s, x + 60, 30, '#F4F1E6')
  lamp(s, x + w - 60, 30, '#F4F1E6')
  floor(s, '#D6D2C8', '#BDB8AC', true)
}

/** A market stall: a striped awning, a table of baskets piled with `item`, the stall's name. */
function stall(s: Sketch, awning: string, item: (ix: number, iy: number, k: number) => string, name: string) {
  const { x, y, w, ground } = s.box
  sky(s, x, y, w, ground - y)
  houses(s, s.fy(0.62), ['#E8D9B8', '#D8C6A6', '#EAD3C0'], 60, 120)
  // awning stripes
  const ay = s.fy(0.5)
  // Eight stripes share the width equally, white alternating with the stall's colour, and each
  // ends in a small scallop.
  for (let i = 0; i < 8; i++) s.add(`<path d="M${x + i * (w / 8)} ${ay} h${w / 8} v30 q${-w / 16} 14 ${-w / 8} 0 Z" fill="${i % 2 ? '#FFFFFF' : awning}" stroke="${INK}" stroke-width="1.4"/>`)
  s.add(rect(x + 16, ay + 28, 8, ground - ay - 28, '#7A5A3C'), rect(x + w - 24, ay + 28, 8, ground - ay - 28, '#7A5A3C'))
  // The board is 34 px tall at this size, so it ends 10 px above the awning.
  sign(s, s.fx(0.5), ay - 44, name, '#FFF7E0', awning, 18)
  // the table of baskets
  const ty = ground - 62
  s.add(rect(x + 10, ty, w - 20, 14, '#9C6C45', `stroke="${INK}" stroke-width="2"`))
  // A basket every 68 px. Its centre is at `bx + 20`, and the three goods at 6, 20 and 34 are
  // spread evenly around it.
  for (let bx = x + 34; bx < x + w - 20; bx += 68) {
    s.add(`<ellipse cx="${bx + 20}" cy="${ty}" rx="30" ry="8" fill="#C9A06A" stroke="${INK}" stroke-width="1.4"/>`)
    // The middle piece sits 4 px higher, so the goods look piled. Adding `bx` to the number varies
    // the mix: 68 leaves a remainder of 2 when divided by 3, so a choice between three kinds
    // starts differently in neighbouring baskets.
    for (let k = 0; k < 3; k++) s.add(item(bx + 6 + k * 14, ty + 1 - (k % 2) * 4, k + Math.round(bx)))
  }
  // a hanging scale over the middle
  const cx = s.fx(0.5)
  s.add(`<path d="M${cx} ${ay + 30} v40" stroke="${INK}" stroke-width="2"/>`, `<circle cx="${cx}" cy="${ay + 86}" r="16" fill="#fff" stroke="${INK}" stroke-width="2"/>`, `<path d="M${cx} ${ay + 86} l8 -8" stroke="#D9342B" stroke-width="2"/>`)
  floor(s, '#B8A58A', '#A08D72')
}

/** A small deterministic generator, so a page redraws the same every time. */
export function rng(seed: number): () => number {
  // The multiplication spreads small seeds such as 1, 2 and 3 far apart, and the shift cuts the
  // product to 32 bits. A state of 0 would stay 0 for ever in the steps below, so it becomes 1;
  // seed 0 therefore works too.
  let s = (seed * 2654435761) >>> 0 || 1
  return () => {
    // These three steps are a 32-bit xorshift. Their order and shift widths belong together, and
    // changing one would alter every picture drawn from a given seed.
    s ^= s << 13
    s ^= s >>> 17
    s ^= s << 5
    // The bit operations can leave a negative number, so it is made unsigned first. The result
    // runs from 0 to 0.9999 in steps of 0.0001 and never reaches 1, which callers rely on when
    // they turn it into an array index.
    return ((s >>> 0) % 10000) / 10000
  }
}

/**
 * Follows the order in which the painters are written. `Object.keys` returns plain strings, hence
 * the cast, which holds because the table has exactly the keys of Place.
 */
export const PLACES = Object.keys(PAINTERS) as Place[]

/** The backdrop of one panel: the place at its moment, with the veil of the hour over it. */
export function sceneSvg(place: Place, time: Time, box: Box, opts: SceneOptions, seed = 1): string {
  // A new sketch and a new generator for each call, so nothing carries over from another panel.
  // The same place, time, box, options and seed give the same string.
  const s = new Sketch(box, time, opts, rng(seed))
  PAINTERS[place](s)
  const [veil, opacity] = VEILS[time]
  // By day the opacity is 0 and the rectangle is left out. Otherwise it covers the whole panel,
  // floor included.
  const dim = opacity ? rect(box.x, box.y, box.w, box.h, veil, `opacity="${opacity}"`) : ''
  // This order is what makes night work: first the scene, then the veil, then the lights. The
  // result is a bare fragment without an `svg` element around it and without clipping to the box.
  return s.base.join('') + dim + s.glow.join('')
}
