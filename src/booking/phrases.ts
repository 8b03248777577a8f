/**
 * The preset phrases of a booking's message board: the app sends a key, the server appends the text of
 * that key for the sending side (`net` reads differently for student and teacher).
 */
export interface Phrase {
  key: string
  text: string
}

/** the student's side */
export const PHRASES: readonly Phrase[] = [
  { key: 'late10', text: '不好意思，我会迟到 10 分钟左右' },
  { key: 'late15', text: '不好意思，我会迟到 15 分钟左右' },
  { key: 'onway', text: '我已经在路上了，马上到' },
  { key: 'wait', text: '麻烦稍等我一下，谢谢' },
  { key: 'net', text: '我这边网络不太好，可能会断一下' },
  { key: 'focus', text: '老师，这节课我想重点练习口语对话' },
  { key: 'ok', text: '好的，收到' },
  { key: 'thanks', text: '谢谢老师，辛苦了' },
]

/** the teacher's side */
export const PHRASES_T: readonly Phrase[] = [
  { key: 'link', text: '会议链接已经发好了，请回到订单页查看' },
  { key: 'waitok', text: '好的，没关系，我在会议室等你' },
  { key: 'start', text: '你好，我们可以准时开始了' },
  { key: 'net', text: '我这边网络不太好，稍等我一下' },
  { key: 'ok', text: '好的，收到' },
  { key: 'good', text: '这节课你表现很好，继续加油' },
  { key: 'review', text: '下课记得复习今天的内容哦' },
  { key: 'next', text: '我们下次课继续今天的进度' },
]

export type BoardSide = 's' | 't'

/** The text of a phrase key for the side that sends it; undefined for a key that side does not have. */
export const phraseText = (side: BoardSide, key: string): string | undefined =>
  (side === 's' ? PHRASES : PHRASES_T).find((p) => p.key === key)?.text
