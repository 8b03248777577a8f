import { createKeyValueStore } from '../kv'
import type { Platform, PhoneSignIn } from '../types'
import { createWebAudio, createWebDocuments, createWebDownloader, webDeviceInfo } from './media'
import { createWebRemote } from './remote'
import { createWebUi } from './ui'

/** Until a carrier adapter is configured the browser has no one-tap sign-in. */
const noPhoneSignIn: PhoneSignIn = {
  available: () => false,
  signIn: () => Promise.reject(new Error('本机暂不支持一键登录')),
}

export function createWebPlatform(opts: { apiBase: string; phone?: PhoneSignIn }): Platform & { audio: ReturnType<typeof createWebAudio> } {
  return {
    kv: createKeyValueStore(window.localStorage),
    remote: createWebRemote(opts.apiBase),
    downloader: createWebDownloader(),
    audio: createWebAudio(),
    docs: createWebDocuments(),
    device: webDeviceInfo(),
    phone: opts.phone ?? noPhoneSignIn,
    ui: createWebUi(),
  }
}
