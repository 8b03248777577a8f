/*
 * Drives the file store end to end: most cases upload, read or ask for addresses over HTTP on a
 * test server, and a few call the store, the signing or the read rule directly. An upload passes
 * through path, role, content and quota checks, then answers a fileID that the reading tests
 * request back. Public prefixes answer a bare address, private ones only a signed one. Every test
 * shares `s` and `uploader`, which are remade before each, so rows and hourly counts start from
 * nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CODE } from '../../src/backend/contract'
import { FileExistsError } from '../../server/files/store'
import { mayRead } from '../../server/files/rules'
import { hasRight } from '../../server/domain/rights'
import { signPath } from '../../server/files/signing'
import { givenUser, startTestServer, type TestServer } from './harness'

/**
 * These samples are only the opening bytes of each format. That is enough, since the stored type
 * and extension are expected to follow the content and not the name.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1])
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d])
const WEBP = new Uint8Array([0x52, 0x49, 0x46, 0x46, 4, 0, 0, 0, 0x57, 0x45, 0x42, 0x50, 0x56, 0x50])
/**
 * The … takes three bytes in UTF-8, so PDF.length is 14 for 12 characters. The storage quota test
 * depends on this byte count.
 */
const PDF = new TextEncoder().encode('%PDF-1.4\n%…\n')
const HTML = new TextEncoder().encode('<html><script>alert(1)</script></html>')

/**
 * Not a constant per test: the body limit test closes this server and puts another in its place,
 * and `afterEach` closes whichever one is held at the end.
 */
let s: TestServer
let uploader: { id: number; token: string }
beforeEach(async () => {
  s = await startTestServer({
    generators: [
      {
        prefix: 'audio',
        // `name` comes without the prefix. Null means the generator has nothing by that name,
        // which a reader sees as 404; `unknown.mp3` gets null because the match is on the start of
        // the name.
        generate: async (name) => (name.startsWith('known') ? { bytes: new TextEncoder().encode(`mp3:${name}`), type: 'audio/mpeg' } : null),
      },
    ],
  })
  // A teacher may upload to all three prefixes used below, so a refusal in the path and content
  // tables cannot come from a missing right.
  uploader = await givenUser(s, { role: 'teacher' })
})
afterEach(() => s.close())

describe('upload path safety', () => {
  // The messages also fix which check answers first. `teacher-photo/../../etc/passwd` has too many
  // segments as well, yet must be refused for its `..`. `etc` is an unknown prefix while `audio`
  // and `exports` are known but closed to uploads, hence two wordings. `__proto__` must not be
  // found as an inherited property of a lookup table. The last path is 14 + 190 + 4 = 208
  // characters long.
  it.each([
    { path: '', msg: '缺少文件路径' },
    { path: 'teacher-photo/../../etc/passwd', msg: '文件路径不能含 ..' },
    { path: '../teacher-photo/a.jpg', msg: '文件路径不能含 ..' },
    { path: 'teacher-photo/./a.jpg', msg: '文件路径不能含 ..' },
    { path: '/teacher-photo/a.jpg', msg: '文件路径不能是绝对路径' },
    { path: 'C:/teacher-photo/a.jpg', msg: '文件路径不能是绝对路径' },
    { path: 'teacher-photo\\a.jpg', msg: '文件路径不能含反斜杠' },
    { path: 'teacher-photo/a\u0000.jpg', msg: '文件名只能包含字母、数字、下划线、连字符和点' },
    { path: 'teacher-photo/a\nb.jpg', msg: '文件名只能包含字母、数字、下划线、连字符和点' },
    { path: 'teacher-photo/a b.jpg', msg: '文件名只能包含字母、数字、下划线、连字符和点' },
    { path: 'teacher-photo/.hidden', msg: '文件名只能包含字母、数字、下划线、连字符和点' },
    { path: 'teacher-photo/a%2e.jpg', msg: '文件名只能包含字母、数字、下划线、连字符和点' },
    { path: 'teacher-photo/sub/a.jpg', msg: '文件路径应为 目录/文件名' },
    { path: 'a.jpg', msg: '文件路径应为 目录/文件名' },
    { path: 'etc/a.jpg', msg: '不支持上传到这个目录' },
    { path: '__proto__/a.jpg', msg: '不支持上传到这个目录' },
    { path: 'audio/a.mp3', msg: '不能上传到这个目录' },
    { path: 'exports/a.csv', msg: '不能上传到这个目录' },
    { path: `teacher-photo/${'a'.repeat(190)}.jpg`, msg: '文件路径过长' },
  ])('refuses $path', async ({ path, msg }) => {
    // The bytes are an acceptable JPEG, so only the path can cause the refusal.
    expect(await s.upload(path, JPEG, uploader.token)).toEqual({ code: CODE.fail, msg })
  })

  // A student gets into `teacher-apply` alone, because applicants are not teachers yet; the other
  // two prefixes need the teacher role.
  it.each([
    { role: 'student', path: 'teacher-photo/T1_1.jpg', code: CODE.fail },
    { role: 'student', path: 'taxproof/1.jpg', code: CODE.fail },
    { role: 'student', path: 'teacher-apply/1_resume.jpg', code: CODE.ok },
    { role: 'teacher', path: 'teacher-photo/T1_1.jpg', code: CODE.ok },
    { role: 'teacher', path: 'taxproof/1.jpg', code: CODE.ok },
  ] as const)('a $role uploading to $path gets code $code', async ({ role, path, code }) => {
    const u = await givenUser(s, { role })
    const r = await s.upload(path, JPEG, u.token)
    expect(r.code).toBe(code)
    if (code !== CODE.ok) expect(r.msg).toBe('无权限')
  })

  it('needs a signed-in uploader', async () => {
    expect(await s.upload('teacher-apply/1_resume.jpg', JPEG)).toEqual({ code: CODE.sessionInvalid, msg: '请先登录' })
    // A token that matches no session is treated like no token at all.
    expect((await s.upload('teacher-apply/1_resume.jpg', JPEG, 'forged')).code).toBe(CODE.sessionInvalid)
  })
})

describe('upload content', () => {
  // `want` is the extension read from the bytes. It replaces the one in the name, or is added
  // where there is none: `T1_1` holding WEBP ends in `T1_1.webp`.
  it.each([
    { path: 'teacher-photo/T1_1.jpg', bytes: JPEG, want: 'jpg', type: 'image/jpeg' },
    { path: 'teacher-photo/T1_1.jpg', bytes: PNG, want: 'png', type: 'image/png' }, // named .jpg, is a PNG: stored as what it is
    { path: 'teacher-photo/T1_1', bytes: WEBP, want: 'webp', type: 'image/webp' },
    { path: 'teacher-apply/1_cert.pdf', bytes: PDF, want: 'pdf', type: 'application/pdf' },
    { path: 'taxproof/T1_1.pdf', bytes: PDF, want: 'pdf', type: 'application/pdf' },
    { path: 'taxproof/T1_1.png', bytes: PNG, want: 'png', type: 'image/png' },
  ])('$path with $want bytes is stored under the uploader', async ({ path, bytes, want, type }) => {
    const r = await s.upload(path, bytes, uploader.token)
    expect(r.code).toBe(0)
    const prefix = path.split('/')[0]
    // The store builds the path itself: prefix, uploader's id, 12 hex digits, then the cleaned
    // name. The id segment is what the read rule later takes as the owner.
    expect(r.data!.fileID).toMatch(new RegExp(`^/files/${prefix}/${uploader.id}/[0-9a-f]{12}-T?1_[a-z0-9]+\\.${want}$`))
    const row = await s.db.selectFrom('files').selectAll().executeTakeFirstOrThrow()
    // `slice(7)` drops `/files/`; the table keeps the path without the route.
    expect(row).toMatchObject({ path: r.data!.fileID.slice(7), owner_id: uploader.id, size: bytes.length, type })
  })

  // The accepted types differ by prefix: photos take images only, application papers and tax
  // proofs take PDF too.
  const PHOTOS_ONLY = '不支持的文件类型，请上传 JPG、PNG、WEBP 文件'
  const PAPERS = '不支持的文件类型，请上传 JPG、PNG、WEBP、PDF 文件'
  // An empty body has its own message and is caught before the type check. Two bytes of a JPEG are
  // too few to recognise, so they count as an unsupported type.
  it.each([
    { name: 'HTML as a photo', path: 'teacher-photo/x.jpg', bytes: HTML, msg: PHOTOS_ONLY },
    { name: 'HTML as an application paper', path: 'teacher-apply/x.pdf', bytes: HTML, msg: PAPERS },
    { name: 'HTML as a tax proof', path: 'taxproof/x.pdf', bytes: HTML, msg: PAPERS },
    { name: 'a PDF head without its dash', path: 'teacher-apply/x.pdf', bytes: new TextEncoder().encode('%PDF1.4 <html>'), msg: PAPERS },
    { name: 'a PDF as a photo', path: 'teacher-photo/x.jpg', bytes: PDF, msg: PHOTOS_ONLY },
    { name: 'empty', path: 'teacher-photo/x.jpg', bytes: new Uint8Array(), msg: '文件为空，请重新选择' },
    { name: 'two bytes of a JPEG header only', path: 'taxproof/x.jpg', bytes: new Uint8Array([0xff, 0xd8]), msg: PAPERS },
  ])('refuses $name', async ({ path, bytes, msg }) => {
    expect(await s.upload(path, bytes, uploader.token)).toEqual({ code: CODE.fail, msg })
    // A refusal must leave no row behind, since rows count towards the account's storage.
    expect(await s.db.selectFrom('files').selectAll().execute()).toEqual([])
  })

  it('never overwrites: the same name twice gives two files', async () => {
    const a = await s.upload('teacher-photo/me.jpg', JPEG, uploader.token)
    const b = await s.upload('teacher-photo/me.png', PNG, uploader.token)
    const c = await s.upload('teacher-photo/me.jpg', JPEG, uploader.token)
    const ids = [a, b, c].map((r) => r.data!.fileID)
    // The first and third uploads share account, prefix, name and content, so only the hex digits
    // keep them apart.
    expect(new Set(ids).size).toBe(3)
    expect(new Uint8Array(await (await s.get(ids[0])).arrayBuffer())).toEqual(JPEG)
    const path = ids[0].slice('/files/'.length)
    // Writing straight to a taken path skips the generated digits. The store must reject it by
    // itself, and the next read proves the first bytes survived.
    await expect(s.services.files.put(path, PNG, 'image/png')).rejects.toBeInstanceOf(FileExistsError)
    expect(new Uint8Array(await (await s.get(ids[0])).arrayBuffer())).toEqual(JPEG)
  })

  it('refuses a body over the upload limit', async () => {
    // `afterEach` closes only the current server, so the first one has to be closed here before
    // `s` is replaced.
    await s.close()
    s = await startTestServer({ env: { UPLOAD_MAX_BYTES: '2048' } })
    // `uploader` belongs to the closed server, so its token is of no use on this one.
    const u = await givenUser(s, { role: 'teacher' })
    const big = new Uint8Array(4096)
    // With a JPEG head the content would pass, leaving the size, 4096 against 2048, as the only
    // reason to refuse.
    big.set(JPEG)
    const r = await fetch(`${s.url}/api/upload?path=teacher-photo/a.jpg`, {
      method: 'POST',
      headers: { 'x-mirelo-token': u.token },
      body: big,
    })
    expect(r.status).toBe(413)
    expect(await r.json()).toEqual({ code: 1, msg: '文件过大，请选择不超过 1 MB 的文件' })
  })
})

describe('upload quotas', () => {
  it('one account puts at most 20 files an hour into one prefix; another prefix and another account go on', async () => {
    const learner = await givenUser(s)
    const answers = []
    // Sent one after another, so the refusal must fall exactly on the 21st answer.
    for (let i = 0; i < 21; i++) answers.push((await s.upload(`teacher-apply/${i}.pdf`, PDF, learner.token)).code)
    expect(answers).toEqual([...Array(20).fill(CODE.ok), CODE.fail])
    // The minutes left depend on the clock, so only the wording is matched.
    expect((await s.upload('teacher-apply/x.pdf', PDF, learner.token)).msg).toMatch(/^上传太频繁：每小时最多上传 20 个文件，请 \d+ 分钟后再试$/)
    expect((await s.upload('teacher-photo/p.jpg', JPEG, uploader.token)).code).toBe(CODE.ok)
    // A new account in the same prefix still succeeds: the budget is not shared between accounts.
    expect((await s.upload('teacher-apply/y.pdf', PDF, (await givenUser(s)).token)).code).toBe(CODE.ok)
    // Of this learner's 22 attempts, the two refused ones left no row.
    expect(await s.db.selectFrom('files').select('path').where('owner_id', '=', learner.id).execute()).toHaveLength(20)
  })

  it('one account keeps at most 100 MB in the store', async () => {
    const learner = await givenUser(s)
    // Only a row is inserted, with no file behind it, so the quota has to be summed from the
    // table. It leaves 14 bytes free: the first PDF lands exactly on 100 MB and is accepted, the
    // next goes over.
    await s.db.insertInto('files').values({ path: 'teacher-apply/x/old.pdf', owner_id: learner.id, size: 100 * 1024 * 1024 - PDF.length, type: 'application/pdf', created_at: Date.now() }).execute()
    expect((await s.upload('teacher-apply/fits.pdf', PDF, learner.token)).code).toBe(CODE.ok)
    expect(await s.upload('teacher-apply/over.pdf', PDF, learner.token)).toEqual({ code: CODE.fail, msg: '存储空间不足：每个账号最多保存 100 MB 的文件' })
  })
})

describe('reading files', () => {
  it('a public file is served openly, typed by extension, cached', async () => {
    const id = (await s.upload('teacher-photo/p.jpg', JPEG, uploader.token)).data!.fileID
    const r = await s.get(id)
    expect(r.status).toBe(200)
    expect(r.headers.get('content-type')).toBe('image/jpeg')
    expect(r.headers.get('cache-control')).toContain('public')
    // Stops browsers from guessing another type from the content of an uploaded file.
    expect(r.headers.get('x-content-type-options')).toBe('nosniff')
  })

  it('a private file needs a valid, unexpired signature', async () => {
    const id = (await s.upload('teacher-apply/1_resume.pdf', PDF, uploader.token)).data!.fileID
    const path = id.slice('/files/'.length)
    // Signing with the server's own key lets the test build addresses without asking the API.
    const key = s.services.secretKey
    const good = signPath(key, path, Date.now() + 60_000)
    const expired = signPath(key, path, Date.now() - 1)
    // Same expiry as `good` but signed for another path, so a signature cannot be carried from
    // file to file.
    const otherPath = signPath(key, `${path}x`, good.exp)
    // Only the untouched pair opens the file. Moving `exp` by 1 ms breaks it because the signature
    // covers the expiry, so a reader cannot extend an address.
    const cases = [
      { q: '', status: 403 },
      { q: `?exp=${good.exp}&sig=${good.sig}`, status: 200 },
      { q: `?exp=${good.exp + 1}&sig=${good.sig}`, status: 403 },
      { q: `?exp=${expired.exp}&sig=${expired.sig}`, status: 403 },
      { q: `?exp=${otherPath.exp}&sig=${otherPath.sig}`, status: 403 },
      { q: `?exp=${good.exp}&sig=${signPath('another-key-another-key-another-key', path, good.exp).sig}`, status: 403 },
      { q: `?exp=abc&sig=${good.sig}`, status: 403 },
    ]
    // The query is compared along with the status so that a failure shows which case broke.
    for (const c of cases) expect([c.q, (await s.get(id + c.q)).status]).toEqual([c.q, c.status])
    const ok = await s.get(`${id}?exp=${good.exp}&sig=${good.sig}`)
    expect(ok.headers.get('content-type')).toBe('application/pdf')
    expect(ok.headers.get('cache-control')).toBe('private, no-store')
    // The download name is the last path segment only; the prefix and the uploader's id stay out
    // of it.
    expect(ok.headers.get('content-disposition')).toMatch(/^attachment; filename="[0-9a-f]{12}-1_resume\.pdf"$/)
  })

  // The encoded slashes matter: a plain `../` would be resolved by the URL parser before sending,
  // while `..%2f` reaches the server as part of one segment.
  it.each(['/files/nothing/a.jpg', '/files/teacher-photo/1/none.jpg', '/files/teacher-photo/..%2f..%2fsecret.key', '/files/teacher-photo'])(
    '%s → 404',
    async (route) => expect((await s.get(route)).status).toBe(404),
  )

  it('a missing public file is made by its prefix generator, stored and served', async () => {
    const r = await s.get('/files/audio/known-xin-chao.mp3')
    expect(r.status).toBe(200)
    expect(r.headers.get('content-type')).toBe('audio/mpeg')
    expect(await r.text()).toBe('mp3:known-xin-chao.mp3')
    // The generated bytes must be in the store now, not just in the answer.
    expect(await s.services.files.exists('audio/known-xin-chao.mp3')).toBe(true)
    expect((await s.get('/files/audio/unknown.mp3')).status).toBe(404)
    // `comics` has no generator here, so a missing file there is simply not found.
    expect((await s.get('/files/comics/any.png')).status).toBe(404)
  })
})

describe('temporary addresses', () => {
  it('answer signed addresses only for what the caller may read', async () => {
    const own = (await s.upload('teacher-apply/1_resume.jpg', JPEG, uploader.token)).data!.fileID
    const photo = (await s.upload('teacher-photo/p.jpg', JPEG, uploader.token)).data!.fileID
    const other = await givenUser(s)
    const partner = await givenUser(s, { role: 'partner' })
    // Answers the addresses in the order asked: own private file, public photo, a path outside the
    // store.
    const urlsFor = async (token: string) => {
      const r = await s.post('/api/file-urls', JSON.stringify({ token, fileList: [own, photo, '/etc/passwd'] }))
      const body = await r.json()
      expect(body.code).toBe(0)
      return body.data.fileList.map((e: { url: string }) => e.url) as string[]
    }
    for (const [who, token, mayOwn] of [
      ['owner', uploader.token, true],
      ['partner', partner.token, true],
      ['another uploader', other.token, false],
      ['nobody', '', false],
    ] as const) {
      const [a, b, c] = await urlsFor(token)
      // A file the caller may not read gives an empty address in its place and does not fail the
      // whole request. The public photo comes back unsigned for everyone, even without a token.
      expect([who, a !== '', b, c]).toEqual([who, mayOwn, s.url + photo, ''])
      // An address that was handed out must also open the file, which for this private prefix
      // means its signature is valid.
      if (mayOwn) expect((await s.get(a)).status).toBe(200)
    }
  })

  it('refuses a malformed request', async () => {
    // Valid JSON that is not an object is a 400, while an object with a wrong field gets an
    // ordinary answer with code 1.
    expect((await s.post('/api/file-urls', '[]')).status).toBe(400)
    expect(await (await s.post('/api/file-urls', JSON.stringify({ fileList: 'x' }))).json()).toEqual({
      code: 1,
      msg: '提交的信息有误：fileList 应为列表',
    })
  })

  // The second segment names the uploader, so user 5 may read `taxproof/5/a.jpg` and user 6 may
  // not. A partner reads others' application papers but neither tax proofs nor exports; an admin
  // reads them all. An unknown prefix is closed, and a public one still refuses dot-files.
  it.each([
    { user: null, path: 'taxproof/5/a.jpg', want: false },
    { user: { id: 5, role: 'teacher' }, path: 'taxproof/5/a.jpg', want: true },
    { user: { id: 6, role: 'teacher' }, path: 'taxproof/5/a.jpg', want: false },
    { user: { id: 6, role: 'partner' }, path: 'taxproof/5/a.jpg', want: false },
    { user: { id: 6, role: 'partner' }, path: 'teacher-apply/5/a.jpg', want: true },
    { user: { id: 6, role: 'admin' }, path: 'taxproof/5/a.jpg', want: true },
    { user: { id: 6, role: 'partner' }, path: 'exports/5/a.csv', want: false },
    { user: { id: 6, role: 'admin' }, path: 'exports/5/a.csv', want: true },
    { user: null, path: 'comics/1.png', want: true },
    { user: null, path: 'nowhere/1.png', want: false },
    { user: null, path: 'comics/.env', want: false }, // dot-files are never served
    { user: { id: 5, role: 'teacher' }, path: 'taxproof/5/.a.jpg', want: false },
    { user: { id: 5, role: 'teacher' }, path: 'taxproof/5/a..jpg', want: false },
    // a file right under a private prefix has no uploader segment: a name equal to the caller's id is no claim
    { user: { id: 5, role: 'teacher' }, path: 'taxproof/5', want: false },
  ] as const)('mayRead($user, $path) = $want', ({ user, path, want }) => {
    // Rights come from the real role table through `hasRight`, so a change to a role's rights
    // shows up here. A null user stays null, the anonymous caller.
    const caller = user && { id: user.id, holds: (r: Parameters<typeof hasRight>[1]) => hasRight(user.role, r) }
    expect(mayRead(caller, path)).toBe(want)
  })
})
