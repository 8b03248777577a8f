import type { PickedImage, ScreenUi } from '../platform/types'

/** One picture the user chooses; undefined when they cancelled or chose none. */
export async function pickOneImage(ui: ScreenUi, opts: { compressed?: boolean } = {}): Promise<PickedImage | undefined> {
  try {
    return (await ui.chooseImage({ count: 1, ...opts }))[0]
  } catch {
    return undefined
  }
}
