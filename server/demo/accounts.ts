/** The demo accounts, apart from the seeders, so that tests and later seeders can name them cheaply. */

/** The one password of every demo account (listed in the README); never set in production. */
export const DEMO_PASSWORD = 'mirelo-demo'

/** The demo accounts by login name; later seeders find them by these names. */
export const DEMO_USERS = {
  quenna: 'demo_quenna',
  lan: 'demo_lan',
  minh: 'demo_minh',
  tuan: 'demo_tuan',
  /** a student with credits and a booking whose meeting link is posted; also the orders and credit history */
  xiaoming: 'demo_xiaoming',
  /** a student with credits and no bookings */
  xiaohong: 'demo_xiaohong',
  /** a student without credits */
  xiaogang: 'demo_xiaogang',
  /** a student whose lesson with Quenna has no meeting link yet */
  xiaohua: 'demo_xiaohua',
  /** an applicant whose application waits for review */
  mai: 'demo_mai',
  /** a student with a settled lesson (its review waits for moderation), a cancelled one, and one in progress whose rescue call waits */
  xiaoli: 'demo_xiaoli',
  /** a student who appealed a lesson of a few hours ago, and has one in progress with a substitute proposed */
  xiaojun: 'demo_xiaojun',
} as const
