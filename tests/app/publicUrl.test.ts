/*
 * Checks that servedPublicUrl reads the address from the page's meta tag, trims it and ends it
 * with a slash, and gives null for missing, empty, malformed or script content.
 */
import { expect, it } from 'vitest'
import { servedPublicUrl } from '../../src/app/publicUrl'

/**
 * Null content plays a page without the tag.
 */
const pageWith = (content: string | null) => ({
  querySelector: (sel: string) => (content !== null && sel === 'meta[name="mirelo-public-url"]' ? { getAttribute: () => content } : null),
})

it.each([
  { content: 'https://mirelo.example/', want: 'https://mirelo.example/' },
  { content: ' https://mirelo.example/app ', want: 'https://mirelo.example/app/' },
  { content: null, want: null },
  { content: '', want: null },
  { content: 'not an address', want: null },
  { content: 'javascript:alert(1)', want: null },
])('the page carries $content → $want', ({ content, want }) => {
  expect(servedPublicUrl(pageWith(content))).toBe(want)
})

it('no page at all (a Node tool) → none', () => expect(servedPublicUrl(undefined)).toBeNull())
