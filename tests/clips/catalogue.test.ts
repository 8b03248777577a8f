/*
 * Pins which texts of a small hand-made course get a clip, and how those texts become a catalogue
 * keyed by clip name. The lesson, primer and banks below are wrapped as a CourseSource and walked
 * by courseTexts, whose full output is compared in order. The second suite skips the course and
 * hands plain strings to buildClipCatalogue, so the two steps fail separately.
 */
import { describe, expect, it } from 'vitest'
import { clipName } from '../../src/audio/clipName'
import type { Lesson, PrimerLesson, SentenceBank } from '../../src/content/types'
import { buildClipCatalogue, courseTexts, type CourseSource } from '../../server/clips/catalogue'

const lesson: Lesson = {
  id: 1, title: '问候', vi: 'Chào hỏi', goal: '',
  dialog: [{ who: 'Nam', vi: 'Xin chào!', zh: '你好！' }],
  vocab: [
    { w: 'cảm ơn', pos: '动', zh: '谢谢', note: '' },
    { w: '（略）', pos: '', zh: '', note: '' },
  ],
  grammar: [{ t: '是', p: '', ex: ['Tôi là sinh viên.\u3000我是学生。'] }],
  tip: '',
  quiz: [{ q: '翻译：你好', a: 'Xin chào', show: false }],
}

const primer: PrimerLesson = {
  id: 1, no: 1, title: '字母', vi: '', goal: '',
  sections: [{
    t: '元音',
    blocks: [
      { type: 'alpha', items: ['a', 'ă'] },
      // header row, speak column 2 of 3
      { type: 'table', speakCol: 2, rows: [['字母', '北音', '说明'], ['ơ', 'bơ', '像"呃"'], ['ư', '—', '']] },
      // a blank first row is no header; no speakCol plays the last column
      { type: 'table', rows: [['', ''], ['1', 'mẹ（妈妈）']] },
      { type: 'table', rows: [['ba /ɓaː/']] },
      { type: 'quiz', q: '读一读', a: 'bà' },
      { type: 'p', text: 'không phát âm' },
    ],
  }],
}

const banks: Record<'life' | 'work', SentenceBank> = {
  life: { title: '生活', items: [{ vi: 'Bao nhiêu tiền?', zh: '多少钱？' }] },
  work: { title: '工作', items: [{ vi: 'Họp lúc mấy giờ?', zh: '几点开会？', sec: '会议' }] },
}

/**
 * Each accessor returns fixture data, so the expected list depends on nothing in the real course
 * files.
 */
const source: CourseSource = {
  allLessons: () => [lesson],
  primerLessons: () => [primer],
  sentenceBank: (key) => banks[key],
}

describe('course texts', () => {
  it('yields every playable text of lessons, primer and banks, and nothing unspeakable', () => {
    // Order matters: lesson texts, then primer, then life before work. The placeholder （略）, the
    // dash cell, the header row and the p block must not appear.
    expect([...courseTexts(source)]).toEqual([
      'Xin chào!', 'cảm ơn', 'Tôi là sinh viên.\u3000我是学生。', 'Xin chào',
      'a', 'ă', 'bơ', 'mẹ（妈妈）', 'ba /ɓaː/', 'bà',
      'Bao nhiêu tiền?', 'Họp lúc mấy giờ?',
    ])
  })
})

describe('clip catalogue', () => {
  it('maps each clip name to the first text that names it', () => {
    // Four texts give two entries: the first two share a name, so the earlier one stays as the
    // value, 你好 gets no entry, and lower-case xin chào has a name of its own.
    const catalogue = buildClipCatalogue(['Xin chào!', 'Xin chào', '你好', 'xin chào'])
    expect([...catalogue]).toEqual([
      [clipName('Xin chào'), 'Xin chào!'],
      ['xin-chao-d79ae292.mp3', 'xin chào'],
    ])
  })
})
