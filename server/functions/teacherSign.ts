/** `mr-teacher-sign`: the teacher service agreement and payout registration. */
import { contract } from '../../src/backend/contract'
import { agreementText, putInForce, resignCheck, signCurrent } from '../domain/agreements'
import { ownTeacher } from '../domain/teachers'
import { myPayout, savePayout } from '../domain/payouts'
import { defineContractActions } from './define'

export const teacherSign = defineContractActions(contract['mr-teacher-sign'], {
  /** the text may be read before signing in; signing needs the account */
  current: {
    right: 'anyone',
    handler: (c) => agreementText(c.db),
  },
  /** an applicant signs before being a teacher */
  sign: {
    right: 'signedIn',
    handler: (c, f) => signCurrent(c.db, c.user.id, f.device, c.now),
  },
  resign: {
    right: 'staff',
    handler: (c, f) => signCurrent(c.db, c.user.id, f.device, c.now),
  },
  check: {
    right: 'staff',
    handler: async (c) => resignCheck(c.db, c.user, c.user.role === 'teacher' || (await ownTeacher(c)) !== undefined),
  },
  myPayout: {
    right: 'staff',
    handler: (c) => myPayout(c),
  },
  savePayout: {
    right: 'staff',
    handler: (c, f) => savePayout(c, f, c.now),
  },
  publish: {
    right: 'owner',
    handler: (c, f) => putInForce(c.db, f, c.now),
  },
})
