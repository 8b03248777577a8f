import type { Component } from 'vue'
import type { Navigation, Platform, Query } from '../platform/types'
import type { AppServices } from './services'

/** What every screen is given: the platform, the navigator, the app's services and a random source. */
export interface PageContext extends Platform, AppServices {
  nav: Navigation
  /** uniform in [0, 1); seeded in tests so that shuffles replay */
  random: () => number
}

/** A screen's logic: reactive data plus lifecycle hooks and handlers, no DOM. */
export interface PageLogic {
  data?: object
  onLoad?(query: Query): void | Promise<void>
  onShow?(): void | Promise<void>
  onHide?(): void
  onUnload?(): void
}

export type PageFactory = (ctx: PageContext, def: PageDef) => PageLogic

export interface PageDef {
  /** "pages/lesson/lesson" */
  path: string
  /** title of the system title bar; null when the screen has none */
  title: string | null
  /** the screen draws its own top bar (and back control) */
  ownTopBar: boolean
  /** tab position counted from 0, for the five tab screens */
  tab?: number
  /** the screen's logic, fetched with its view when it first opens */
  logic: () => Promise<PageFactory>
  view: () => Promise<{ default: Component }>
  /** the course texts the screen reads, loaded before it is made (the screen before it stays until then) */
  content?: (query: Query) => Promise<void>
  /** built in a later release: shows its title and an honest empty state */
  soon?: boolean
}
