/*
 * Checks how the archive page turns a host and a file path into an address, and what it does with
 * it. A single document is downloaded and handed to the viewer, whereas the ZIP goes to the
 * browser. When a step fails, the address lands on the clipboard, so the user can still get the
 * file another way. An empty host means there is nothing to fetch, and the page says so.
 */
import { describe, expect, it } from 'vitest'
import { ARCHIVE_GROUPS, ARCHIVE_ZIP, archivePage, archiveUrl } from '../../src/pages/guidang/guidang'
import { givenContext } from '../helpers/page'

const HOST = 'https://static.test/files'
const FILE = ARCHIVE_GROUPS[0].files[0]

/**
 * The default host applies only when the argument is left out. An empty string is passed on as it
 * is and stands for a missing host.
 */
function givenArchive(host = HOST) {
  const ctx = givenContext()
  return { ctx, ui: ctx.ui, page: archivePage(ctx, host) }
}

describe('the archive', () => {
  it('lists seven documents in three groups; every path segment is percent-encoded as UTF-8', () => {
    expect(ARCHIVE_GROUPS.map((g) => [g.name, g.files.length])).toEqual([['通用文件', 4], ['大陆检查包', 2], ['香港检查包', 1]])
    // The host ends in a slash here, yet the address has a single one at the joint. Slashes
    // between segments stay as they are, while the Chinese characters become percent-encoded
    // bytes.
    expect(archiveUrl(`${HOST}/`, FILE.path)).toBe(
      `${HOST}/guidang/01-%E9%80%9A%E7%94%A8%E6%96%87%E4%BB%B6/%E9%80%9A%E7%94%A8-%E7%94%A8%E6%88%B7%E6%9C%8D%E5%8A%A1%E5%8D%8F%E8%AE%AE.pdf`,
    )
    expect(archiveUrl('', FILE.path)).toBe('')
  })

  it('downloads a file behind the overlay and opens it as a PDF', async () => {
    const { ctx, ui, page } = givenArchive()
    const opened: string[] = []
    // The viewer is replaced by a recorder, which receives the temporary path from the download
    // and not the web address.
    ctx.docs.openDocument = async (path) => void opened.push(path)
    await page.openFile(FILE)
    expect(ctx.platform.downloader.requests).toEqual([archiveUrl(HOST, FILE.path)])
    expect([ui.loadings, ui.loading, opened]).toEqual([['打开中…'], null, [`tmp://${archiveUrl(HOST, FILE.path)}`]])
    expect(ui.toasts).toEqual([])
  })

  // The three rows fail at different stages. A 404 resolves normally, so the status code has to be
  // looked at, a lost connection throws, and in the last row the download works but the viewer
  // rejects the file.
  it.each([
    { name: 'a 404', download: () => ({ statusCode: 404 }), viewer: true, toast: '打开失败，链接已复制' },
    { name: 'a failed download', download: () => { throw new Error('offline') }, viewer: true, toast: '下载失败，链接已复制' },
    { name: 'a viewer that cannot open it', download: () => ({ statusCode: 200, tempFilePath: 'tmp://x.pdf' }), viewer: false, toast: '已下载，链接已复制可浏览器打开' },
  ])('$name copies the address: "$toast"', async ({ download, viewer, toast }) => {
    const { ctx, ui, page } = givenArchive()
    ctx.platform.downloader.auto = download
    const opened: string[] = []
    ctx.docs.openDocument = async (path) => {
      if (!viewer) throw new Error('no viewer')
      opened.push(path)
    }
    await page.openFile(FILE)
    expect([ui.loading, ui.clipboard, ui.toasts, opened]).toEqual([null, archiveUrl(HOST, FILE.path), [toast], []])
    // If the flag stayed set after a failure, later taps would be ignored.
    expect(page.data.opening).toBe(false)
  })

  it('without a host nothing is uploaded yet', async () => {
    const { ctx, ui, page } = givenArchive('')
    await page.openFile(FILE)
    await page.downloadAll()
    // A document and the ZIP each have their own message, and neither causes a download.
    expect(ui.toasts).toEqual(['该文件暂未上传，请联系站长', '打包文件暂未上传，请联系站长'])
    expect(ctx.platform.downloader.requests).toEqual([])
  })

  it('opens the ZIP in the browser; when that fails, copies its address', async () => {
    const { ui, page } = givenArchive()
    await page.downloadAll()
    expect(ui.opened).toEqual([archiveUrl(HOST, ARCHIVE_ZIP)])
    // The replacement throws at once, so the page has to catch the error to reach the clipboard.
    ui.openUrl = () => {
      throw new Error('blocked')
    }
    await page.downloadAll()
    expect([ui.clipboard, ui.toasts]).toEqual([archiveUrl(HOST, ARCHIVE_ZIP), ['链接已复制，可到浏览器打开']])
  })

  it('a second tap while a file downloads starts nothing', async () => {
    const { ctx, page } = givenArchive()
    // With auto switched off a request stays pending until it is resolved by hand, which keeps the
    // first file open during the second tap.
    ctx.platform.downloader.auto = null
    const first = page.openFile(FILE)
    await page.openFile(ARCHIVE_GROUPS[1].files[0])
    ctx.platform.downloader.pending[0].resolve({ statusCode: 200, tempFilePath: 'tmp://a.pdf' })
    await first
    expect(ctx.platform.downloader.requests).toHaveLength(1)
  })
})
