import { reactive } from 'vue'
import type { WordItem } from '../../content/types'
import type { PageContext } from '../../app/page'
import { shuffle } from '../../app/random'
import { isDirectionMark } from '../../search/fold'

export type Phase = 'pick' | 'quiz' | 'done'
export type Mode = 'choice' | 'spell'

export interface ChoiceQuestion {
  key: string
  q: string
  /** "v2z": Vietnamese shown, Chinese options; "z2v": Chinese shown, Vietnamese options */
  dir: 'v2z' | 'z2v'
  options: string[]
  answer: number
}
export interface SpellQuestion {
  key: string
  /** the Chinese meaning */
  q: string
  /** the Vietnamese word */
  a: string
  pos: string
}
export type Question = ChoiceQuestion | SpellQuestion

/** A run needs this many learned words. */
export const MIN_POOL = 8
export const RUN_LENGTH = 10

export const PRAISE = ['你真棒！', '太厉害了！', '完美！', '答对啦，继续冲！', '记性真好！'] as const
export const ENCOURAGE = ['继续加油！', '别灰心，下次一定行！', '差一点点！再记一次就牢了', '没关系，错题本见！'] as const

const pickOne = <T>(list: readonly T[], random: () => number): T => list[Math.floor(random() * list.length)]

export function buildChoiceQuestions(words: WordItem[], pool: WordItem[], random: () => number): ChoiceQuestion[] {
  return words.map((word) => {
    const dir = random() < 0.5 ? 'v2z' : 'z2v'
    const others = shuffle(
      pool.filter((w) => w.key !== word.key),
      random,
    ).slice(0, 3)
    const four = shuffle([word, ...others], random)
    return {
      key: word.key,
      q: dir === 'v2z' ? word.w : word.zh,
      dir,
      options: four.map((w) => (dir === 'v2z' ? w.zh : w.w)),
      answer: four.indexOf(word),
    }
  })
}

export function buildSpellQuestions(words: WordItem[]): SpellQuestion[] {
  return words.map((w) => ({ key: w.key, q: w.zh, a: w.w, pos: w.pos || '' }))
}

/**
 * The same letters whatever the keyboard produced: invisible direction marks dropped (some stored words
 * carry one inside), then composed (NFC), so a tone typed as a separate mark equals the precomposed letter.
 */
function canonical(text: string): string {
  let out = ''
  for (const ch of text) if (!isDirectionMark(ch.codePointAt(0)!)) out += ch
  return out.normalize('NFC')
}

/** Tones and vowel marks ignored: "cam on" for "cảm ơn", "Duong" for "đường". */
function lenient(text: string): string {
  return canonical(text)
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[đĐ]/g, 'd')
    .toLowerCase()
    .trim()
    .replace(/\s+/g, ' ')
}

/** Whether a typed answer spells the word; strict compares with tones, case aside. */
export function spellingMatches(typed: string, word: string, strict: boolean): boolean {
  if (strict) return canonical(typed).trim().toLowerCase() === canonical(word).toLowerCase().trim()
  return lenient(typed) === lenient(word)
}

/** The closing line of a run: the score against the questions asked (top from 90 %, middle from 60 %). */
export function resultText(score: number, count: number): string {
  if (count > 0 && score * 10 >= count * 9) return '满分选手！'
  if (count > 0 && score * 10 >= count * 6) return '不错，继续加油！'
  return '错题已进错题本，去攻克它们吧'
}

/** "词汇练习": ten questions over the learned words, four-way choice or spelling. */
export function createPracticePage(ctx: PageContext) {
  const { progress, ui } = ctx
  const data = reactive({
    pool: [] as WordItem[],
    phase: 'pick' as Phase,
    mode: 'choice' as Mode,
    qs: [] as Question[],
    idx: 0,
    score: 0,
    answered: false,
    picked: -1,
    spell: '',
    strict: false,
    lastRight: false,
    praise: '',
    encourage: '',
  })

  function resetAnswer() {
    data.answered = false
    data.picked = -1
    data.spell = ''
    data.lastRight = false
    data.praise = ''
    data.encourage = ''
  }

  function judge(right: boolean, key: string) {
    data.answered = true
    data.lastRight = right
    if (right) {
      data.score++
      data.praise = pickOne(PRAISE, ctx.random)
    } else {
      progress.addMistake(key)
      data.encourage = pickOne(ENCOURAGE, ctx.random)
    }
  }

  const current = () => data.qs[data.idx] as Question | undefined

  return {
    data,
    current,
    choiceQ: () => (data.mode === 'choice' ? (current() as ChoiceQuestion | undefined) : undefined),
    spellQ: () => (data.mode === 'spell' ? (current() as SpellQuestion | undefined) : undefined),
    isLast: () => data.idx >= data.qs.length - 1,
    /** the right answer's text, shown after a wrong one */
    answerText(): string {
      const q = current()
      if (!q) return ''
      return 'options' in q ? q.options[q.answer] : q.a
    },
    resultText: () => resultText(data.score, data.qs.length),

    onShow() {
      data.pool = progress.learnedList()
    },

    start(mode: Mode) {
      if (data.pool.length < MIN_POOL) {
        ui.toast('已学词太少，先学 8 个以上')
        return
      }
      const words = shuffle(data.pool, ctx.random).slice(0, RUN_LENGTH)
      data.mode = mode
      data.qs = mode === 'choice' ? buildChoiceQuestions(words, data.pool, ctx.random) : buildSpellQuestions(words)
      data.idx = 0
      data.score = 0
      resetAnswer()
      data.phase = 'quiz'
    },

    choose(i: number) {
      const q = current()
      if (data.phase !== 'quiz' || data.answered || !q || !('options' in q)) return
      if (i < 0 || i >= q.options.length) return
      data.picked = i
      judge(i === q.answer, q.key)
    },

    setSpell(text: string) {
      if (!data.answered) data.spell = text
    },
    toggleStrict() {
      data.strict = !data.strict
    },
    checkSpell() {
      const q = current()
      if (data.phase !== 'quiz' || data.answered || !q || 'options' in q) return
      const typed = data.spell.trim()
      if (!typed) {
        ui.toast('先写点啥')
        return
      }
      judge(spellingMatches(typed, q.a, data.strict), q.key)
    },

    next() {
      if (data.phase !== 'quiz' || !data.answered) return
      if (data.idx >= data.qs.length - 1) {
        data.phase = 'done'
        return
      }
      data.idx++
      resetAnswer()
    },

    again() {
      data.phase = 'pick'
      data.qs = []
      resetAnswer()
    },
    back() {
      ctx.nav.back().catch(() => ctx.nav.switchTab('/pages/review/review'))
    },
  }
}

export type PracticePage = ReturnType<typeof createPracticePage>
