/**
 * Build settings of the app. They default to the origin that serves the app,
 * which is also the server's, and invite links to the public address that the
 * server writes into the page; a build for another host sets the VITE_ variables.
 */
import { servedPublicUrl } from './publicUrl'

const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {}
const origin = typeof location !== 'undefined' && location.origin !== 'null' ? location.origin : 'http://127.0.0.1:8080'
const served = servedPublicUrl(typeof document !== 'undefined' ? document : undefined)

export const APP_VERSION = '1.0.0'
export const APP_BUILD = 100

export const settings = {
  /** where the backend's remote functions answer */
  apiBase: env.VITE_API_BASE ?? origin,
  /** the public file store: audio clips, comic images, archive documents */
  staticHost: env.VITE_STATIC_HOST ?? `${origin}/files`,
  /** the web edition, as shared in invite links: the server's public address unless the build sets one */
  webEdition: env.VITE_WEB_EDITION ?? served ?? `${origin}/`,
  /** the full legal text */
  legalPage: env.VITE_LEGAL_PAGE ?? `${origin}/#/pages/privacy/privacy`,
  /** the one-tap number sign-in adapter: `simulated` (our server's carrier), `off`, or a carrier's name */
  phoneSignIn: env.VITE_PHONE_SIGNIN ?? 'simulated',
  /** QR image service (ours): `${qrService}?size=400x400&margin=10&data=…` */
  qrService: env.VITE_QR_SERVICE ?? `${origin}/v1/create-qr-code/`,
  /** staff contact account shown to learners */
  staffContact: env.VITE_STAFF_CONTACT ?? 'mirelo-kefu',
  /** the operator's mailbox */
  contactMail: env.VITE_CONTACT_MAIL ?? 'hello@mirelo.app',
  /** operator of the overseas edition */
  operatorName: env.VITE_OPERATOR_NAME ?? 'Mirelo 海外运营团队',
  /** operator of the mainland China edition */
  operatorMainland: env.VITE_OPERATOR_MAINLAND ?? 'Mirelo 中国大陆运营团队',
  footer: env.VITE_FOOTER ?? '© 2026 Mirelo',
}
