/**
 * Where and when each episode of the story comics takes place, and how zu and vu act out a
 * line: the place and moment come from the episode's lesson (its title, dialogue and tip),
 * the faces, gestures and props from what the line says.
 */
import type { Arms, Held, Pose } from './mascots'
import type { Place, Time } from './scenes'

export interface EpisodeScene {
  place: Place
  time: Time
  /** the wall clock, where the lesson names the hour */
  clock?: string
  /** what the classroom board shows */
  board?: string
  /** the whole episode is a telephone call: both speak into phones */
  call?: boolean
  /** a lesson at the board: the speaker points at it, the other listens */
  lecture?: boolean
}

/** One row per episode, in catalogue order; the comment names the lesson and its setting. */
export const EPISODE_SCENES: Readonly<Record<number, EpisodeScene>> = {
  1: { place: 'classroom', time: 'morning', board: 'A Ă Â B C D Đ', lecture: true }, // primer 1: the alphabet
  2: { place: 'classroom', time: 'day', board: 'ơ ư ô ê ă â', lecture: true }, // primer 2: vowels
  3: { place: 'classroom', time: 'day', board: 'đ kh ng nh', lecture: true }, // primer 3: consonants
  4: { place: 'classroom', time: 'day', board: 'ma mà má mả mã mạ', lecture: true }, // primer 4: the six tones
  5: { place: 'classroom', time: 'dusk', board: 'b + a → ba', lecture: true }, // primer 5: spelling syllables
  6: { place: 'airport', time: 'day' }, // lesson 1: first greetings at the airport
  7: { place: 'hotel', time: 'day' }, // lesson 2: introductions at the hotel
  8: { place: 'office', time: 'morning' }, // lesson 3: the new colleague's first morning
  9: { place: 'street', time: 'day' }, // lesson 4: a bump in the street, a dropped phone
  10: { place: 'phoneShop', time: 'day' }, // lesson 5: buying a SIM card
  11: { place: 'market', time: 'morning' }, // lesson 6: greens and pork at the market
  12: { place: 'fruitStall', time: 'day' }, // lesson 7: haggling over mangoes
  13: { place: 'clothesShop', time: 'day' }, // lesson 8: trying on shirts
  14: { place: 'supermarket', time: 'day' }, // lesson 9: the supermarket checkout
  15: { place: 'wholesale', time: 'day' }, // lesson 10: ordering at the wholesale market
  16: { place: 'office', time: 'day', clock: '11:45' }, // lesson 11: a quarter to twelve at the office
  17: { place: 'cafe', time: 'day' }, // lesson 12: meeting at the café
  18: { place: 'office', time: 'day', clock: '15:00', call: true }, // lesson 13: moving a meeting by phone
  19: { place: 'lakeside', time: 'day' }, // lesson 14: weekend plans by West Lake
  20: { place: 'meeting', time: 'day' }, // lesson 15: the weekly planning meeting
  21: { place: 'home', time: 'day' }, // lesson 16: invited in at a colleague's home
  22: { place: 'lakeStreet', time: 'day' }, // lesson 17: asking the way by Hoàn Kiếm lake
  23: { place: 'taxi', time: 'morning' }, // lesson 18: a taxi in the morning rush
  24: { place: 'station', time: 'day' }, // lesson 19: the ticket window at the station
  25: { place: 'pagoda', time: 'day' }, // lesson 20: photos at Trấn Quốc pagoda
  26: { place: 'restaurant', time: 'day' }, // lesson 21: ordering bún chả
  27: { place: 'restaurant', time: 'night' }, // lesson 22: toasts at dinner
  28: { place: 'home', time: 'dusk' }, // lesson 23: visiting a family for dinner
  29: { place: 'tet', time: 'night' }, // lesson 24: New Year's Eve
  30: { place: 'clinic', time: 'day' }, // lesson 25: zu sees the doctor
  31: { place: 'wedding', time: 'day' }, // lesson 26: a wedding and its envelopes
  32: { place: 'hotel', time: 'night' }, // lesson 27: checking in on the first night of a trip
  33: { place: 'factory', time: 'day' }, // lesson 28: touring the shoe factory
  34: { place: 'meeting', time: 'day' }, // lesson 29: negotiating the contract
  35: { place: 'police', time: 'day' }, // lesson 30: reporting a stolen wallet
  36: { place: 'museum', time: 'day' }, // lesson 31: hometowns, history and culture
  37: { place: 'airport', time: 'dusk' }, // lesson 32: seeing a friend off
  38: { place: 'stage', time: 'night' }, // the bonus: behind the scenes
}

/** A comic mark drawn by a character's head. */
export type Mark = '!' | '?' | 'sweat' | 'sparkle' | 'heart' | 'fever' | 'gloom' | 'alarm'

/** How one character plays a moment. */
export interface Act {
  face: Pose
  arms?: Arms
  held?: Held
  mark?: Mark
}

interface Mood {
  name: string
  when: RegExp
  speaker: Act
  listener: Act
}

/** Ordered: the first mood whose words the line holds (Vietnamese or Chinese) sets both faces. */
export const MOODS: readonly Mood[] = [
  { name: 'alarm', when: /cứu|tai nạn|救命|事故/i, speaker: { face: 'shout', arms: 'up', mark: 'alarm' }, listener: { face: 'surprised', mark: '!' } },
  { name: 'ill', when: /tôi bị (đau|sốt|cảm|ốm)|đau đầu|đau họng|头疼|发烧|喉咙疼/i, speaker: { face: 'sick', mark: 'fever' }, listener: { face: 'worried', mark: 'sweat' } },
  { name: 'loss', when: /mất ví|mới mất|chia buồn|tiếc quá|丢了|去世|哀悼|可惜/i, speaker: { face: 'sad', mark: 'gloom' }, listener: { face: 'sad' } },
  { name: 'toast', when: /nâng ly|\bdô\b|cạn chén|干杯|举杯/i, speaker: { face: 'laugh', arms: 'up', held: 'glass', mark: 'sparkle' }, listener: { face: 'laugh', arms: 'up', held: 'glass' } },
  { name: 'shock', when: /đắt quá|太贵/i, speaker: { face: 'surprised', mark: '!' }, listener: { face: 'worried', mark: 'sweat' } },
  { name: 'sorry', when: /xin lỗi|对不起|不好意思/i, speaker: { face: 'worried', mark: 'sweat' }, listener: { face: 'happy' } },
  { name: 'refuse', when: /không được|hơi cao|hơi chật|不行|有点高|有点紧/i, speaker: { face: 'worried' }, listener: { face: 'think', mark: '?' } },
  { name: 'joy', when: /chúc mừng|vui lắm|tốt quá|thích quá|hay quá|vinh dự|tuyệt vời|恭喜|太好了|太棒了|新年快乐/i, speaker: { face: 'laugh', arms: 'up', mark: 'sparkle' }, listener: { face: 'happy', mark: 'sparkle' } },
  { name: 'thanks', when: /cảm ơn|谢谢|感谢|感激/i, speaker: { face: 'happy', mark: 'heart' }, listener: { face: 'happy' } },
  { name: 'greeting', when: /^(xin )?chào|chào mừng|a lô|hẹn gặp lại|欢迎|你好|再见/i, speaker: { face: 'happy', arms: 'wave' }, listener: { face: 'happy' } },
  { name: 'wonder', when: /^(ồ|ôi|thật ạ|thế à)|quá!|真的吗|是吗|哎呀|真[大美漂]/i, speaker: { face: 'surprised', mark: '!' }, listener: { face: 'happy' } },
  { name: 'showing', when: /đây là|kia là|đi thẳng|rẽ (trái|phải)|ở đây này|这位|这就是|那两位|左转|右转/i, speaker: { face: 'talk', arms: 'point' }, listener: { face: 'idle' } },
  { name: 'question', when: /[?？]/, speaker: { face: 'talk' }, listener: { face: 'think', mark: '?' } },
]

const PLAIN: Mood = { name: 'plain', when: /$^/, speaker: { face: 'talk' }, listener: { face: 'idle' } }

/** What a speaker holds when the line names it; the first match wins. */
export const PROPS: readonly { held: Held; when: RegExp }[] = [
  { held: 'phone', when: /a lô|điện thoại|gọi (lại|cấp cứu|xe)|电话|手机/i },
  { held: 'envelope', when: /phong bì|lì xì|红包|信封|随.*礼/i },
  { held: 'gift', when: /quà|biếu|礼物|心意/i },
  { held: 'glass', when: /\bly\b|\bbia\b|rượu|啤酒|白酒|敬.*杯/i },
  { held: 'cup', when: /cà phê|uống nước|uống gì|咖啡/i },
  { held: 'paper', when: /thiệp mời|hợp đồng|báo giá|tờ khai|đơn thuốc|thực đơn|hộ chiếu|báo cáo|mua vé|请柬|合同|报价|药方|菜单|护照|车票/i },
  { held: 'bag', when: /\btúi\b|袋/i },
]

/** The first mood whose words the Vietnamese line or its Chinese holds. */
export function moodOf(line: { vi: string; zh: string }): Mood {
  const vi = line.vi.trim()
  const zh = line.zh.trim()
  return MOODS.find((m) => m.when.test(vi) || m.when.test(zh)) ?? PLAIN
}

/** How the speaker and the listener play a line of `scene`. */
export function actsOf(line: { vi: string; zh: string }, scene?: EpisodeScene): { speaker: Act; listener: Act } {
  const text = `${line.vi} ${line.zh}`
  const mood = moodOf(line)
  const speaker = { ...mood.speaker }
  const listener = { ...mood.listener }
  const prop = PROPS.find((p) => p.when.test(text))
  if (prop && !speaker.held) {
    speaker.held = prop.held
    if (speaker.arms !== 'up') speaker.arms = prop.held === 'phone' ? 'phone' : 'hold'
  }
  if (scene?.call) {
    speaker.arms = 'phone'
    listener.arms = 'phone'
  }
  if (scene?.lecture) {
    speaker.arms ??= 'point'
    if (listener.face === 'idle') listener.face = 'happy'
  }
  return { speaker, listener }
}
