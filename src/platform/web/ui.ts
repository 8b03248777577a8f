/*
 * Carries out the app's screen requests in the browser by two routes. Messages and choices are
 * written into one shared reactive object for the UI host to draw; a dialog or sheet also stores
 * its promise's resolver there, so the answer travels back through the same object. Picking,
 * measuring and drawing images use temporary DOM elements and canvases instead, and picked or
 * drawn images come back as object URLs.
 */
import { reactive } from 'vue'
import type { CanvasDrawing, CanvasFontFace, DialogAnswer, DialogOptions, ImageInfo, PickedImage, ScreenUi, ToastOptions } from '../types'
import { downloadAddress } from './media'

/** What the one UI host component draws: toast, loading overlay, dialog, action sheet, image preview. */
export const uiHostState = reactive({
  toast: null as null | { title: string; icon: string },
  loading: null as null | { title: string },
  dialog: null as null | (DialogOptions & { input: string; resolve: (a: DialogAnswer) => void }),
  sheet: null as null | { items: string[]; resolve: (i: number) => void },
  preview: null as null | { urls: string[]; index: number },
})

let toastTimer: ReturnType<typeof setTimeout> | undefined

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    // Must be set before `src` starts the request. A cross-origin image loaded without it would
    // taint the canvas, and `toBlob` would then throw.
    img.crossOrigin = 'anonymous'
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error(`image failed: ${src}`))
    img.src = src
  })
}

/**
 * Kept for the life of the page, so a second drawing with the same family and address adds no
 * duplicate face.
 */
const addedFaces = new Map<string, FontFace>()

/** Registers the drawing's font faces once and waits until those its text needs are loaded. */
async function readyFonts(fonts: CanvasFontFace[], text: string): Promise<void> {
  if (typeof FontFace === 'undefined' || !document.fonts) return
  for (const f of fonts) {
    const key = `${f.family}|${f.url}`
    if (addedFaces.has(key)) continue
    const face = new FontFace(f.family, `url(${JSON.stringify(f.url)}) format('woff2')`, {
      weight: f.weight ?? 'normal',
      ...(f.unicodeRange ? { unicodeRange: f.unicodeRange } : {}),
    })
    document.fonts.add(face)
    addedFaces.set(key, face)
  }
  // Faces that share a weight and family, such as subsets split by `unicodeRange`, collapse into
  // one request; the browser then loads those whose range covers the text. The 16px is there
  // because a font shorthand needs a size.
  const specs = new Set(fonts.map((f) => `${f.weight ?? 'normal'} 16px ${JSON.stringify(f.family)}`))
  // a font that cannot be fetched (offline before it was ever cached) only changes how the text looks
  await Promise.all([...specs].map((spec) => document.fonts.load(spec, text || undefined).catch(() => [])))
}

function pickFiles(count: number): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    input.style.display = 'none'
    input.onchange = () => {
      // `multiple` sets no upper limit, so the cut is made here: with a count of 3 and five files
      // picked, the first three are kept.
      resolve([...(input.files ?? [])].slice(0, count))
      input.remove()
    }
    input.oncancel = () => {
      resolve([])
      input.remove()
    }
    document.body.appendChild(input)
    input.click()
  })
}

/** Re-encodes a large photo as a JPEG no wider than 1600 px. */
async function compress(file: File): Promise<Blob> {
  const url = URL.createObjectURL(file)
  try {
    const img = await loadImage(url)
    // The longer side decides, and the cap at 1 prevents enlarging: 4000×3000 gives 0.4 and so
    // 1600×1200, while 800×600 keeps its size but is still re-encoded.
    const scale = Math.min(1, 1600 / Math.max(img.width, img.height))
    const c = document.createElement('canvas')
    c.width = Math.round(img.width * scale)
    c.height = Math.round(img.height * scale)
    c.getContext('2d')!.drawImage(img, 0, 0, c.width, c.height)
    return await new Promise<Blob>((res, rej) => c.toBlob((b) => (b ? res(b) : rej(new Error('encode'))), 'image/jpeg', 0.82))
  } finally {
    URL.revokeObjectURL(url)
  }
}

export function createWebUi(): ScreenUi {
  return {
    toast(title: string, opts: ToastOptions = {}) {
      // Without this, an earlier toast's timer would cut the new one short: shown 1000 ms into a
      // 1500 ms toast, it would vanish after 500 ms.
      clearTimeout(toastTimer)
      uiHostState.toast = { title, icon: opts.icon ?? 'none' }
      toastTimer = setTimeout(() => (uiHostState.toast = null), opts.durationMs ?? 1500)
    },
    hideToast() {
      clearTimeout(toastTimer)
      uiHostState.toast = null
    },
    showLoading(title) {
      uiHostState.loading = { title }
    },
    hideLoading() {
      uiHostState.loading = null
    },
    dialog(opts) {
      return new Promise((resolve) => {
        // One dialog is held at a time; the one being replaced is answered as cancelled, so its
        // caller does not wait forever.
        uiHostState.dialog?.resolve({ confirm: false, cancel: true })
        // The order matters: `opts` may override `showCancel`, but the input starts empty whatever
        // it holds.
        uiHostState.dialog = { showCancel: true, ...opts, input: '', resolve }
      })
    },
    actionSheet(items) {
      return new Promise((resolve) => {
        // -1 stands for no choice, here given to the sheet being replaced.
        uiHostState.sheet?.resolve(-1)
        uiHostState.sheet = { items, resolve }
      })
    },
    pageScrollToTop() {
      document.querySelector('.page.top .page-scroll')?.scrollTo({ top: 0, behavior: 'smooth' })
    },
    async setClipboard(text) {
      await navigator.clipboard.writeText(text)
    },
    openUrl(url) {
      window.open(url, '_blank', 'noopener')
    },
    async chooseImage(opts = {}): Promise<PickedImage[]> {
      const files = await pickFiles(opts.count ?? 1)
      const out: PickedImage[] = []
      for (const f of files) {
        const bytes = opts.compressed ? await compress(f) : f
        // After compression the type is that of the new JPEG, while the name keeps the original
        // file's extension.
        out.push({ path: URL.createObjectURL(bytes), name: f.name, type: bytes.type || f.type, bytes })
      }
      return out
    },
    previewImage(urls, current) {
      // An address missing from the list gives -1 from `indexOf`, which is raised to 0, the first
      // image.
      uiHostState.preview = { urls, index: Math.max(0, current ? urls.indexOf(current) : 0) }
    },
    async getImageInfo(src): Promise<ImageInfo> {
      const img = await loadImage(src)
      return { width: img.naturalWidth, height: img.naturalHeight, path: src }
    },
    async renderCanvas(drawing: CanvasDrawing) {
      const images: Record<string, CanvasImageSource> = {}
      // An image that fails to load rejects the whole drawing, unlike a font. Images and fonts
      // must both be ready before `draw`, because a canvas does not repaint when they arrive
      // later.
      for (const [k, src] of Object.entries(drawing.images ?? {})) images[k] = await loadImage(src)
      if (drawing.fonts?.length) await readyFonts(drawing.fonts, drawing.fontText ?? '')
      const c = document.createElement('canvas')
      c.width = drawing.width
      c.height = drawing.height
      drawing.draw(c.getContext('2d')!, images)
      const blob = await new Promise<Blob>((res, rej) => c.toBlob((b) => (b ? res(b) : rej(new Error('export'))), 'image/png'))
      return URL.createObjectURL(blob)
    },
    async saveImageToAlbum(path, name = 'mirelo.png') {
      downloadAddress(path, name)
    },
  }
}
