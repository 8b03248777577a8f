/*
 * Holds the study guidance as constants in the module and hands them to the view through a page
 * factory, in plain rather than reactive data.
 */
import type { PageContext } from '../../app/page'

/**
 * `t` is a step's short heading and `p` its paragraph; no step carries a number, so array order
 * alone sets the sequence.
 */
export interface AdviceStep {
  t: string
  p: string
}

/** The recommended path through the course, in order. */
export const ADVICE_STEPS: AdviceStep[] = [
  {
    t: '先打好发音基础',
    p: '从序章开始：先认全 29 个字母，再练单元音和六个声调。声调错了意思就变了，这一步别跳。App 默认播放北部口音，它是标准音；每个词也都能切到南部口音，标着「南」，对照着听。',
  },
  {
    t: '在课文里学单词',
    p: '不要背单词表。每一课的单词都在对话和例句里出现，先听对话、跟读，再看词汇页，词就连着场景一起记住了，用的时候也想得起来。',
  },
  {
    t: '学完三到五课，开始练口语 100 句',
    p: '有了一点基础后，每天从「口语 100 句」里挑几句：先听、再跟读（影子跟读），录下自己的声音和原音对比，语调和节奏会进步得很快。',
  },
  {
    t: '按主题推进，一条主线一条副线',
    p: '主线是 5 课序章加 32 课正课，按顺序一个主题一个主题地学；副线是口语 100 句，每天练一点。每学完一个主题，试着用学到的词自己造几个句子，说给自己听。',
  },
  {
    t: '轻松一下也是学习',
    p: '累了就去首页看看 zu 和 vu 的小剧场漫画，每上完一课解锁一话；也可以找一些中文名曲的越南语翻唱来听，熟悉的旋律配上越南语，耳朵会越来越灵。',
  },
  {
    t: '定期找老师指导',
    p: '自学最难的是发现不了自己的错。本课程的合作编者 Quenna 老师和平台上的越南老师都提供一对一真人课，每节 40 分钟，帮你纠音、练对话；约课只需提前两小时。',
  },
]

export const REVIEW_NOTE = {
  head: '关于"词汇复习"',
  text: '复习时间由间隔重复算法自动安排：认识的词出现得越来越少，常错的词会更常出现。你只需要每天在「复习」页把当天到期的词刷完就好。',
}

/** A fixed page of guidance: no state, no controls. */
export function createAdvicePage(_ctx: PageContext) {
  // Passes the shared constants themselves, not copies: a change made through one page's data
  // would show in later pages too.
  return { data: { steps: ADVICE_STEPS, note: REVIEW_NOTE } }
}

export type AdvicePage = ReturnType<typeof createAdvicePage>
