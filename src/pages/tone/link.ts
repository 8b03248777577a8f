/** The way into a word's tone mirror, for the screens that lead there. */
export type Voice = '北' | '南'

/** Where a word's tone mirror opens. */
export function toneMirrorUrl(text: string, voice: Voice = '北'): string {
  return `/pages/tone/tone?w=${encodeURIComponent(text)}&v=${encodeURIComponent(voice)}`
}
