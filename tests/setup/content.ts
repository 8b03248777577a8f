// Every test sees the whole course and every screen's logic at hand, as the app has them once fetched.
import '../../src/content/complete'
import { PAGES } from '../../src/app/pages'

await Promise.all(PAGES.map((p) => p.logic()))
