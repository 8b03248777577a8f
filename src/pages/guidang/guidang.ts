import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { behindOverlay } from '../../app/overlay'
import { settings } from '../../app/settings'

export interface ArchiveFile {
  name: string
  /** the path on the static file host */
  path: string
}

export interface ArchiveGroup {
  name: string
  desc: string
  files: readonly ArchiveFile[]
}

/** The compliance documents, in the order the page shows them. */
export const ARCHIVE_GROUPS: readonly ArchiveGroup[] = [
  {
    name: '通用文件',
    desc: '各版本通用的协议与规则',
    files: [
      { name: '用户服务协议', path: 'guidang/01-通用文件/通用-用户服务协议.pdf' },
      { name: '课程购买与退款规则', path: 'guidang/01-通用文件/通用-课程购买与退款规则.pdf' },
      { name: '未成年人保护说明', path: 'guidang/01-通用文件/通用-未成年人保护说明.pdf' },
      { name: '教师服务协议（三方版 · 打印签署版）', path: 'guidang/01-通用文件/通用-教师服务协议.pdf' },
    ],
  },
  {
    name: '大陆检查包',
    desc: '中国大陆监管检查适用',
    files: [
      { name: '主体与备案信息', path: 'guidang/02-大陆检查包/大陆-主体与备案信息.pdf' },
      { name: '个人信息收集清单（含第三方 SDK 清单）', path: 'guidang/02-大陆检查包/大陆-个人信息收集清单.pdf' },
    ],
  },
  {
    name: '香港检查包',
    desc: '香港特别行政区检查适用（PDPO）',
    files: [{ name: '隐私政策（中英对照 · PDPO 版）', path: 'guidang/03-香港检查包/香港-隐私政策-中英对照.pdf' }],
  },
]

export const ARCHIVE_ZIP = 'guidang/Mirelo-归档资料.zip'

/** The address of a path on the host, every segment percent-encoded as UTF-8; empty without a host. */
export function archiveUrl(host: string, path: string): string {
  if (!host) return ''
  return `${host.replace(/\/+$/, '')}/${path.split('/').map(encodeURIComponent).join('/')}`
}

const COPIED = '链接已复制，可到浏览器打开'

/** The archive: the service's compliance documents, each opened as a PDF, and one ZIP of all. */
export const createGuidangPage = (ctx: PageContext) => archivePage(ctx, settings.staticHost)

/** The archive over the documents of `host` (the static file host). */
export function archivePage(ctx: PageContext, host: string) {
  const { ui, downloader, docs } = ctx
  const data = reactive({ opening: false })

  async function copyLink(url: string, text = COPIED) {
    try {
      await ui.setClipboard(url)
      ui.toast(text)
    } catch {
      ui.toast(url)
    }
  }

  return {
    data,
    groups: ARCHIVE_GROUPS,
    urlOf: (path: string) => archiveUrl(host, path),
    copyLink,
    async openFile(file: ArchiveFile) {
      const url = archiveUrl(host, file.path)
      if (!url) return ui.toast('该文件暂未上传，请联系站长')
      if (data.opening) return
      data.opening = true
      const got = await behindOverlay(ui, '打开中…', () => downloader.download(url))
      data.opening = false
      if (!got) return copyLink(url, '下载失败，链接已复制')
      if (got.statusCode !== 200) return copyLink(url, '打开失败，链接已复制')
      try {
        if (!got.tempFilePath) throw new Error('nothing kept to open')
        await docs.openDocument(got.tempFilePath)
      } catch {
        await copyLink(url, '已下载，链接已复制可浏览器打开')
      }
    },
    async downloadAll() {
      const url = archiveUrl(host, ARCHIVE_ZIP)
      if (!url) return ui.toast('打包文件暂未上传，请联系站长')
      try {
        ui.openUrl(url)
      } catch {
        await copyLink(url)
      }
    },
  }
}
export type GuidangPage = ReturnType<typeof archivePage>
