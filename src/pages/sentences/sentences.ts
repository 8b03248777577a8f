import { reactive } from 'vue'
import { sentenceBank } from '../../content'
import type { BankKey, Sentence, SentenceBank } from '../../content/types'
import type { PageContext } from '../../app/page'
import type { Query } from '../../platform/types'
import { CANNOT_SPEAK } from '../../audio/player'

/** A pressed voice button stays lit until its clip ends, at most this long (a clip may never end). */
export const PLAY_HIGHLIGHT_MAX_MS = 10_000

export type Voice = '北' | '南'

export interface SentenceRow extends Sentence {
  /** the section header shown before this sentence, or empty */
  head: string
}

/** The bank's sentences, each carrying the section header that opens before it. */
export function bankRows(bank: SentenceBank): SentenceRow[] {
  return bank.items.map((s, i) => {
    const prev = i > 0 ? bank.items[i - 1].sec : undefined
    return { ...s, head: s.sec && (i === 0 || s.sec !== prev) ? s.sec : '' }
  })
}

/** "口语100句": the two banks of everyday sentences, each playable in both voices. */
export function createSentencesPage(ctx: PageContext) {
  const data = reactive({
    type: 'life' as BankKey,
    data: sentenceBank('life'),
    rows: bankRows(sentenceBank('life')),
    playingKey: '',
  })
  let playTimer: ReturnType<typeof setTimeout> | undefined

  function show(type: BankKey) {
    data.type = type
    data.data = sentenceBank(type)
    data.rows = bankRows(data.data)
  }

  const keyOf = (i: number, voice: Voice) => `${data.type}-${i}-${voice}`

  return {
    data,
    keyOf,
    onLoad(q: Query) {
      show(q.type === 'work' ? 'work' : 'life')
    },
    onUnload() {
      clearTimeout(playTimer)
    },
    switchTo(type: BankKey) {
      if (type !== data.type) show(type)
    },
    play(i: number, voice: Voice) {
      const s = data.data.items[i]
      if (!s) return
      const key = keyOf(i, voice)
      const started = ctx.clips.playClip(s.vi, voice, () => {
        if (data.playingKey === key) data.playingKey = ''
      })
      if (!started) {
        ctx.ui.toast(CANNOT_SPEAK)
        return
      }
      data.playingKey = key
      clearTimeout(playTimer)
      playTimer = setTimeout(() => {
        if (data.playingKey === key) data.playingKey = ''
      }, PLAY_HIGHLIGHT_MAX_MS)
    },
  }
}

export type SentencesPage = ReturnType<typeof createSentencesPage>
