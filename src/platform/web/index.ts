import { createKeyValueStore } from '../kv'
import type { Platform, PhoneSignIn } from '../types'
import { createWebAudio, createWebDocuments, createWebDownloader, webDeviceInfo } from './media'
import { createWebMicrophone } from './microphone'
import { createWebRemote } from './remote'
import { createWebUi } from './ui'
import { noPhoneSignIn } from './phone'

export function createWebPlatform(opts: { apiBase: string; phone?: PhoneSignIn }): Platform & { audio: ReturnType<typeof createWebAudio> } {
  return {
    kv: createKeyValueStore(window.localStorage),
    remote: createWebRemote(opts.apiBase),
    downloader: createWebDownloader(),
    audio: createWebAudio(),
    mic: createWebMicrophone(),
    docs: createWebDocuments(),
    device: webDeviceInfo(),
    phone: opts.phone ?? noPhoneSignIn,
    ui: createWebUi(),
  }
}
