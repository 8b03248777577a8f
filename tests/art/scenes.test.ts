/*
 * Checks the backdrops of the comic episodes and the poses of the figures who speak in them.
 * Episodes from the course content are looked up by id in EPISODE_SCENES, traced back to the
 * lesson they retell, and the lesson's own text must then name the place drawn. A second group
 * renders the backdrops to pixels and compares their brightness with the time of day. The last
 * group feeds single dialogue lines to actsOf and checks the expressions and gestures it picks for
 * speaker and listener.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { sceneOf } from '../../scripts/art/comics'
import { COMIC_IDS } from '../../scripts/art/comics-build'
import { EPISODE_SCENES, actsOf, type Act, type EpisodeScene } from '../../scripts/art/episodes'
import { PLACES, sceneSvg, type Place } from '../../scripts/art/scenes'
import { renderPng } from '../../scripts/art/text'
import { allLessons, bonusComic, comicCatalogue } from '../../src/content'
import type { Comic, Lesson } from '../../src/content/types'

/** Words by which a lesson shows where it takes place. */
const CLUES: Record<Place, RegExp> = {
  classroom: /$^/,
  stage: /$^/,
  airport: /sân bay|机场/i,
  hotel: /khách sạn|酒店/i,
  office: /văn phòng|công ty|có họp|办公室|公司/i,
  meeting: /cuộc họp|đàm phán|会议|谈判/i,
  street: /đường phố|街头/i,
  lakeStreet: /hồ Gươm|还剑湖/i,
  phoneShop: /cửa hàng điện thoại|手机店/i,
  market: /chợ|菜市场/i,
  fruitStall: /hoa quả|水果/i,
  clothesShop: /quần áo|服装/i,
  supermarket: /siêu thị|超市/i,
  wholesale: /bán buôn|批发/i,
  cafe: /quán cà phê|咖啡馆/i,
  lakeside: /hồ Tây|西湖/i,
  home: /vào nhà|同事家|做客/i,
  taxi: /taxi|出租车/i,
  station: /nhà ga|火车站/i,
  pagoda: /chùa|寺/i,
  restaurant: /quán ăn|bàn ăn|餐馆|饭桌/i,
  tet: /Tết|春节/i,
  clinic: /khám bệnh|bác sĩ|医院/i,
  wedding: /đám cưới|婚礼/i,
  factory: /nhà máy|工厂/i,
  police: /công an|报案/i,
  museum: /bảo tàng|博物馆/i,
}

/**
 * Keyed by lesson id, because lessonOf has only an episode's number to search with.
 */
const lessons = new Map(allLessons().map((l) => [l.id, l]))
/**
 * The bonus comic is added by hand so that the loops over all episodes reach it too.
 */
const episodes: Comic[] = [...comicCatalogue(), bonusComic()]

/** The main lesson an episode is drawn from, if any. */
function lessonOf(c: Comic): Lesson | undefined {
  // An ending numbered n retells lesson 27 + n, so ending 1 looks up lesson 28. Other types, and
  // numbers without a lesson, give undefined, which the place test reads as "no lesson to compare
  // with".
  return c.type === 'lesson' ? lessons.get(c.no) : c.type === 'ending' ? lessons.get(27 + c.no) : undefined
}

/**
 * Fields are joined by line breaks, which no clue contains, so a clue cannot match across the end
 * of one field and the start of the next.
 */
const textOf = (l: Lesson) => [l.title, l.vi, l.tip, ...l.dialog.flatMap((d) => [d.vi, d.zh])].join('\n')

/** Mean luminance (0–255) of a backdrop drawn alone in a panel-sized picture. */
async function brightness(id: number): Promise<number> {
  const s = EPISODE_SCENES[id]
  // Width and height must equal those of the svg element below, or the mean would include empty
  // margin or miss part of the drawing.
  const box = { x: 0, y: 0, w: 410, h: 487, ground: 425 }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="410" height="487">${sceneSvg(s.place, s.time, box, { panel: 0, clock: s.clock, board: s.board })}</svg>`
  // The alpha channel is dropped, not blended, so the means come from the colour values alone.
  const { channels: [r, g, b] } = await sharp(renderPng(svg)).removeAlpha().stats()
  // Rec. 709 weights, which add up to 1, so the result stays within 0–255. Channel means of 100,
  // 100 and 200 give 21.3 + 71.5 + 14.4, about 107: blue hardly lightens a picture.
  return 0.2126 * r.mean + 0.7152 * g.mean + 0.0722 * b.mean
}

describe('episode scenes', () => {
  it('gives every episode of the catalogue a place and a moment, and draws it', () => {
    // JavaScript lists integer keys in ascending order, so this also requires COMIC_IDS to be
    // ascending and free of duplicates.
    expect(Object.keys(EPISODE_SCENES).map(Number)).toEqual([...COMIC_IDS])
    for (const c of episodes) {
      // toBe compares identity: sceneOf has to return the table's own entry, not an equal copy,
      // even when the comic has no lines.
      expect(sceneOf({ id: c.id, title: c.title, kind: c.type, lines: [] }), `episode ${c.id}`).toBe(EPISODE_SCENES[c.id])
      expect(PLACES, `episode ${c.id}`).toContain(EPISODE_SCENES[c.id].place)
    }
  })

  it('sets each episode where its lesson takes place', () => {
    for (const c of episodes) {
      const lesson = lessonOf(c)
      const { place } = EPISODE_SCENES[c.id]
      // The clue /$^/ for classroom and stage matches only an empty string, and textOf holds at
      // least two line breaks. A lesson episode set in either place therefore fails, which keeps
      // both for episodes without a lesson.
      if (!lesson) expect(place, `episode ${c.id}`).toBe(c.type === 'basics' ? 'classroom' : 'stage')
      else expect(textOf(lesson), `episode ${c.id} in ${place}`).toMatch(CLUES[place])
    }
  })

  it('does not fall back to one template: the story moves through many places', () => {
    const story = episodes.filter((c) => lessonOf(c)).map((c) => EPISODE_SCENES[c.id].place)
    expect(new Set(story).size).toBeGreaterThanOrEqual(20)
    // Works in the other direction from the first test: a place added to PLACES must be used by at
    // least one scene.
    const unused = PLACES.filter((p) => !Object.values(EPISODE_SCENES).some((s) => s.place === p))
    expect(unused).toEqual([])
  })

  it('sets at night the episodes whose title names the night', () => {
    const nightly = episodes.filter((c) => /夜/.test(c.title))
    // Without this check the loop would pass unnoticed if no title contained 夜.
    expect(nightly.length).toBeGreaterThan(0)
    for (const c of nightly) expect(EPISODE_SCENES[c.id].time, c.title).toBe('night')
  })

  it('draws night scenes dark and the others light', async () => {
    for (const id of COMIC_IDS) {
      // Taken from the scene table, not the title, so night scenes with other titles are measured
      // as well. The gap between the limits is deliberate in effect: a mean of 120 fails for night
      // and day alike.
      const night = EPISODE_SCENES[id].time === 'night'
      const light = await brightness(id)
      if (night) expect(light, `episode ${id} at night`).toBeLessThan(100)
      else expect(light, `episode ${id} by ${EPISODE_SCENES[id].time}`).toBeGreaterThan(140)
    }
  }, 90_000) // 38 renderings, slow on a busy machine
})

describe('acting out a line', () => {
  const call: EpisodeScene = { place: 'office', time: 'day', call: true }
  const lecture: EpisodeScene = { place: 'classroom', time: 'day', lecture: true }
  // Expected acts are partial: a field left out is not checked, and an empty listener accepts
  // whatever pose is chosen. Rows without a scene call actsOf with undefined, so the pose must
  // come from the words alone.
  it.each<{ vi: string; zh: string; speaker: Partial<Act>; listener: Partial<Act>; scene?: EpisodeScene }>([
    { vi: 'Cứu với! Có tai nạn!', zh: '救命！出事故了！', speaker: { face: 'shout', arms: 'up' }, listener: { face: 'surprised' } },
    { vi: 'Tôi bị đau đầu, đau họng từ hôm qua.', zh: '我从昨天开始头疼。', speaker: { face: 'sick' }, listener: { face: 'worried' } },
    // the doctor asks about the illness: the doctor is not the one who is ill
    { vi: 'Mời anh ngồi. Anh bị làm sao?', zh: '请坐。你哪里不舒服？', speaker: { face: 'talk' }, listener: { face: 'think', mark: '?' } },
    { vi: 'Nào, mọi người nâng ly!', zh: '来，大家举杯！', speaker: { face: 'laugh', arms: 'up', held: 'glass' }, listener: { arms: 'up', held: 'glass' } },
    { vi: 'Đắt quá! Chị bớt cho em đi.', zh: '太贵了！便宜点吧。', speaker: { face: 'surprised', mark: '!' }, listener: { face: 'worried' } },
    { vi: 'Ôi, xin lỗi chị! Tôi xin lỗi!', zh: '哎呀，对不起！', speaker: { face: 'worried', mark: 'sweat' }, listener: { face: 'happy' } },
    { vi: 'Ôi, cảm ơn anh nhiều lắm!', zh: '哎呀，太谢谢你了！', speaker: { face: 'happy', mark: 'heart' }, listener: { face: 'happy' } },
    { vi: 'Xin chào! Anh tên là gì?', zh: '你好！你叫什么名字？', speaker: { face: 'happy', arms: 'wave' }, listener: { face: 'happy' } },
    { vi: 'Đây là chùa Trấn Quốc.', zh: '这就是镇国寺。', speaker: { arms: 'point' }, listener: { face: 'idle' } },
    { vi: 'Đây là thiệp mời, em nhớ đến dự nhé!', zh: '这是请柬。', speaker: { arms: 'hold', held: 'paper' }, listener: {} },
    { vi: 'Bà nội chị Mai mới mất.', zh: '梅姐的奶奶刚去世。', speaker: { face: 'sad' }, listener: { face: 'sad' } },
    { vi: 'Ngày uống ba lần, sau bữa ăn.', zh: '一天三次，饭后吃。', speaker: { face: 'talk' }, listener: { face: 'idle' } },
    { vi: 'Chào em. Anh đang bận.', zh: '你好。我正忙着。', speaker: { arms: 'phone' }, listener: { arms: 'phone' }, scene: call },
    { vi: 'ba', zh: '三', speaker: { face: 'talk', arms: 'point' }, listener: { face: 'happy' }, scene: lecture },
  ])('"$vi"', ({ vi, zh, speaker, listener, scene }) => {
    const acts = actsOf({ vi, zh }, scene)
    expect(acts.speaker).toMatchObject(speaker)
    expect(acts.listener).toMatchObject(listener)
  })
})
