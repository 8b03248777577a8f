import type { FileUrl } from '../../backend/contract'
import { KEEPALIVE_MAX_BYTES, NETWORK_TIMEOUT_MS, type CallOptions, type CallResponse, type LocalFile, type RemoteClient, type TempFileEntry } from '../types'

/**
 * A call that never got an answer fails with an empty message, so that the layer's own Chinese words
 * are shown instead of the browser's ("Failed to fetch").
 */
async function postJson(url: string, body: unknown, headers: Record<string, string> = {}, opts: CallOptions = {}): Promise<unknown> {
  try {
    return await answerOf(url, body, headers, opts)
  } catch {
    throw new Error('')
  }
}

async function answerOf(url: string, body: unknown, headers: Record<string, string>, opts: CallOptions): Promise<unknown> {
  const text = JSON.stringify(body)
  // a keepalive body over the limit would be refused outright; sent plainly it still goes while the page lives
  const keepalive = opts.keepalive === true && new TextEncoder().encode(text).length <= KEEPALIVE_MAX_BYTES
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: text,
    keepalive,
    signal: AbortSignal.timeout(NETWORK_TIMEOUT_MS),
  })
  // 400 is the server refusing a malformed request: still an answer with code and msg
  if (res.status !== 200 && res.status !== 400) throw new Error('')
  return res.json()
}

type Answer<T> = { code?: number; msg?: string; data?: T }

/** The remote-function client over the server's HTTP wire. */
export function createWebRemote(apiBase: string): RemoteClient {
  return {
    async callFunction(name, data, opts): Promise<CallResponse> {
      const result = await postJson(`${apiBase}/api/fn/${encodeURIComponent(name)}`, data, {}, opts)
      return { result }
    },
    async uploadFile(file: LocalFile, cloudPath: string, token: string) {
      const res = await fetch(`${apiBase}/api/upload?path=${encodeURIComponent(cloudPath)}`, {
        method: 'POST',
        headers: { 'x-mirelo-token': token, 'content-type': file.type || 'application/octet-stream' },
        body: file.bytes,
        signal: AbortSignal.timeout(NETWORK_TIMEOUT_MS),
      }).catch(() => {
        throw new Error('网络异常，上传失败')
      })
      const a = (await res.json().catch(() => ({}))) as Answer<{ fileID: string }>
      if (a.code !== 0 || !a.data?.fileID) throw new Error(a.msg ?? '上传失败')
      return { fileID: a.data.fileID }
    },
    async getTempFileURL(fileList: string[], token: string) {
      const a = (await postJson(`${apiBase}/api/file-urls`, { token, fileList })) as Answer<{ fileList: FileUrl[] }>
      if (a.code !== 0) throw new Error(a.msg ?? '')
      // the server names the address `url`, empty for a file the caller may not read
      const entries: TempFileEntry[] = (a.data?.fileList ?? []).map((e) => ({ fileID: e.fileID, tempFileURL: e.url }))
      return { fileList: entries }
    },
  }
}
