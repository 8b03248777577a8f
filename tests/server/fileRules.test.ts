/*
 * Checks the file rules as plain functions, without a server or a store. Tables of inputs cover
 * recognising a file by its first bytes, choosing the content type it is served with, accepting or
 * refusing upload paths, stored paths and file IDs, and deciding who may upload where. Many cases
 * sit in pairs on either side of a limit, so changing a rule by one character shows up.
 */
import { describe, expect, it } from 'vitest'
import { hasRight } from '../../server/domain/rights'
import { contentTypeOf, mayUpload, parseStoredPath, parseUploadPath, pathOfFileId, sniffKind } from '../../server/files/rules'

/**
 * Rights come from the real `hasRight`, so a change to what a role may do reaches the upload cases
 * below.
 */
const caller = (role: Parameters<typeof hasRight>[0], id = 5) => ({ id, holds: (r: Parameters<typeof hasRight>[1]) => hasRight(role, r) })
/**
 * Numbers go in as single bytes and strings one byte per character, so strings must stay within
 * ASCII. `bytes('RIFF', 4, 0, 0, 0, 'WEBPVP8 ')` puts `WEBP` at offset 8.
 */
const bytes = (...xs: (number | string)[]) => new Uint8Array(xs.flatMap((x) => (typeof x === 'string' ? [...x].map((c) => c.charCodeAt(0)) : [x])))

describe('the file store\'s rules', () => {
  // RIFF is a container that WAV shares, so a WebP needs both its first four bytes and the mark at
  // offset 8. The PNG case has seven of the eight signature bytes, and a partial match must not
  // count.
  it.each([
    { name: 'a WebP', b: bytes('RIFF', 4, 0, 0, 0, 'WEBPVP8 '), want: 'webp' },
    { name: 'a WAV sound (RIFF, not WebP)', b: bytes('RIFF', 4, 0, 0, 0, 'WAVEfmt '), want: null },
    { name: 'WEBP without its RIFF head', b: bytes('RIFX', 4, 0, 0, 0, 'WEBPVP8 '), want: null },
    { name: 'a PDF', b: bytes('%PDF-1.7'), want: 'pdf' },
    { name: 'a PNG cut short', b: bytes(0x89, 'PNG', 0x0d, 0x0a, 0x1a), want: null },
  ])('sniffs $name as $want', ({ b, want }) => expect(sniffKind(b)).toBe(want))

  // Only the last extension decides, in either case: `a.csv.txt` is text and `a.png.exe` is
  // unknown. A name without a dot has no extension, even when it reads `png`.
  it.each([
    { path: 'comics/ep1.png', want: 'image/png' },
    { path: 'comics/ep.1.PNG', want: 'image/png' },
    { path: 'teacher-photo/5/a.jpeg', want: 'image/jpeg' },
    { path: 'teacher-photo/5/a.webp', want: 'image/webp' },
    { path: 'comics/ep1.gif', want: 'image/gif' },
    { path: 'comics/ep1.svg', want: 'image/svg+xml' },
    { path: 'exports/a.csv.txt', want: 'text/plain; charset=utf-8' },
    { path: 'exports/a.png.exe', want: 'application/octet-stream' },
    { path: 'exports/png', want: 'application/octet-stream' },
  ])('$path is served as $want', ({ path, want }) => expect(contentTypeOf(path)).toBe(want))

  // `teacher-photo/` is 14 characters, so 186 more make 200 and 187 make 201. A refusal is a
  // returned value with its message, not an exception.
  it.each([
    { raw: undefined, want: { ok: false, msg: '缺少文件路径' } },
    { raw: 42, want: { ok: false, msg: '缺少文件路径' } },
    // a name is at most 120 characters, so a path of 200 is refused for its name, one of 201 for its length
    { raw: `teacher-photo/${'a'.repeat(186)}`, want: { ok: false, msg: '文件名只能包含字母、数字、下划线、连字符和点' } },
    { raw: `teacher-photo/${'a'.repeat(187)}`, want: { ok: false, msg: '文件路径过长' } },
    { raw: 'teacher-photo/aC:b.jpg', want: { ok: false, msg: '文件名只能包含字母、数字、下划线、连字符和点' } },
  ])('upload path $raw', ({ raw, want }) => expect(parseUploadPath(raw)).toEqual(want))

  // Seven characters of `comics/`, two parts of 146 and one slash make exactly 300, the longest
  // path accepted; one more gives null. A prefix alone names no file.
  it.each([
    { path: 'comics', want: null },
    { path: `comics/${'a'.repeat(146)}/${'a'.repeat(146)}`, want: 'comics' }, // 300 characters
    { path: `comics/${'a'.repeat(146)}/${'a'.repeat(147)}`, want: null },
    { path: 'comics/a/../b.png', want: null },
    // one name, one spelling: 豈 as its compatibility form (U+F900) is not the composed 豈 (U+8C48)
    { path: 'guidang/\u8c48.pdf', want: 'guidang' },
    { path: 'guidang/\uf900.pdf', want: null },
  ])('stored path $path', ({ path, want }) => expect(parseStoredPath(path)?.prefix ?? null).toBe(want))

  // `/other/` is as long as `/files/`, so code that only cut off seven characters would wrongly
  // accept it.
  it.each([
    { id: '/files/comics/1.png', want: 'comics/1.png' },
    { id: 'x/files/comics/1.png', want: null },
    { id: '/other/comics/1.png', want: null }, // another route of the same length
    { id: '/files/nowhere/1.png', want: null },
  ])('file ID $id names $want', ({ id, want }) => expect(pathOfFileId(id)).toBe(want))

  // `__proto__` exists on every ordinary object, so a bare property lookup would find something
  // there; it has to be refused like any unknown prefix.
  it.each([
    { who: 'nobody signed in', c: null, prefix: 'teacher-apply', want: false },
    { who: 'a learner', c: caller('student'), prefix: 'teacher-apply', want: true },
    { who: 'a learner', c: caller('student'), prefix: 'teacher-photo', want: false },
    { who: 'a teacher', c: caller('teacher'), prefix: 'teacher-photo', want: true },
    // what the server writes itself, nobody uploads: not even the site owner
    { who: 'the site owner', c: caller('admin'), prefix: 'audio', want: false },
    { who: 'the site owner', c: caller('admin'), prefix: 'comics', want: false },
    { who: 'the site owner', c: caller('admin'), prefix: 'guidang', want: false },
    { who: 'the site owner', c: caller('admin'), prefix: 'exports', want: false },
    { who: 'the site owner', c: caller('admin'), prefix: '__proto__', want: false },
    { who: 'the site owner', c: caller('admin'), prefix: 'elsewhere', want: false },
  ])('$who may upload to $prefix: $want', ({ c, prefix, want }) => expect(mayUpload(c, prefix)).toBe(want))
})
