/**
 * Every section of the admin console, in the order each tab shows them. Add a section here: its `id` (the
 * fold key), its tab, a `boardStep` when it loads among the boards (reviews 1, rescues 2, appeals 3,
 * withdrawals 4; then the console loads the teachers), its factory and its lazily loaded view.
 */
import type { SectionDef } from './console'
import { createAppeals } from './sections/appeals'
import { createRescues } from './sections/rescues'
import { createApplications } from './sections/applications'
import { createBinding } from './sections/binding'
import { createWithdrawals } from './sections/withdrawals'
import { createFeeTiers } from './sections/feeTiers'
import { createReviews } from './sections/reviews'

export const SECTIONS: SectionDef[] = [
  { id: 'rescue', tab: 'todo', boardStep: 2, create: createRescues, view: () => import('./sections/rescues.vue') },
  { id: 'appeal', tab: 'todo', boardStep: 3, create: createAppeals, view: () => import('./sections/appeals.vue') },
  { id: 'app', tab: 'todo', create: createApplications, view: () => import('./sections/applications.vue') },
  { id: 'review', tab: 'todo', boardStep: 1, create: createReviews, view: () => import('./sections/reviews.vue') },
  { id: 'withdraw', tab: 'finance', boardStep: 4, create: createWithdrawals, view: () => import('./sections/withdrawals.vue') },
  { id: 'fee', tab: 'finance', create: createFeeTiers, view: () => import('./sections/feeTiers.vue') },
  { id: 'bind', tab: 'manage', foldable: false, create: createBinding, view: () => import('./sections/binding.vue') },
]
