/*
 * Assembles the browser implementations into one platform object, with local storage under the
 * key-value store and a stand-by phone sign-in when the caller passes none.
 */
import { createKeyValueStore } from '../kv'
import type { Microphone, Platform, PhoneSignIn } from '../types'
import { createWebAudio, createWebDocuments, createWebDownloader, webDeviceInfo } from './media'
import { createWebRemote } from './remote'
import { createWebUi } from './ui'
import { noPhoneSignIn } from './phone'

export function createWebPlatform(opts: { apiBase: string; phone?: PhoneSignIn }): Platform & { audio: ReturnType<typeof createWebAudio> } {
  return {
    kv: createKeyValueStore(window.localStorage),
    remote: createWebRemote(opts.apiBase),
    downloader: createWebDownloader(),
    audio: createWebAudio(),
    mic: lazyMicrophone,
    docs: createWebDocuments(),
    device: webDeviceInfo(),
    phone: opts.phone ?? noPhoneSignIn,
    ui: createWebUi(),
  }
}

/** The microphone code loads on the first recording: few learners open the tone mirror. */
const lazyMicrophone: Microphone = {
  async record(maxMs) {
    // The import runs on each call, but the module is loaded once and then served from the module
    // cache; a new microphone object is made per recording.
    return (await import('./microphone')).createWebMicrophone().record(maxMs)
  },
}
