import { Navigator } from '../../src/app/navigator'
import { PAGES } from '../../src/app/pages'
import type { PageContext } from '../../src/app/page'
import { seededRandom } from '../../src/app/random'
import { createServices } from '../../src/app/services'
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory'

export interface TestContext extends PageContext {
  platform: MemoryPlatform
  ui: MemoryPlatform['ui']
  navigator: Navigator
}

// every screen's logic at hand, as the app has it once fetched: a screen opened by a test is there at once
await Promise.all(PAGES.map((p) => p.logic()))

/** A screen context over the memory platform, with the real services and a seeded random source. */
export function givenContext(seed = 1): TestContext {
  const platform = createMemoryPlatform()
  const navigator = new Navigator()
  const ctx = { ...platform, ...createServices(platform), nav: navigator, random: seededRandom(seed), platform, navigator } as TestContext
  navigator.attach(ctx)
  return ctx
}
