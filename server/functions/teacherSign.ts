/** `mr-teacher-sign`: the teacher service agreement and payout registration. */
import { contract } from '../../src/backend/contract'
import { agreementText, putInForce, resignCheck, signCurrent } from '../domain/agreements'
import { ownTeacher } from '../domain/teachers'
import { myPayout, savePayout } from '../domain/payouts'
import { defineActions } from './define'

const fields = contract['mr-teacher-sign']

export const teacherSign = defineActions({
  /** the text may be read before signing in; signing needs the account */
  current: {
    right: 'anyone',
    fields: fields.current,
    handler: (c) => agreementText(c.db),
  },
  /** an applicant signs before being a teacher */
  sign: {
    right: 'signedIn',
    fields: fields.sign,
    handler: (c, f) => signCurrent(c.db, c.user.id, f.device, c.now),
  },
  resign: {
    right: 'staff',
    fields: fields.resign,
    handler: (c, f) => signCurrent(c.db, c.user.id, f.device, c.now),
  },
  check: {
    right: 'staff',
    fields: fields.check,
    handler: async (c) => resignCheck(c.db, c.user, c.user.role === 'teacher' || (await ownTeacher(c)) !== undefined),
  },
  myPayout: {
    right: 'staff',
    fields: fields.myPayout,
    handler: (c) => myPayout(c),
  },
  savePayout: {
    right: 'staff',
    fields: fields.savePayout,
    handler: (c, f) => savePayout(c, f, c.now),
  },
  publish: {
    right: 'owner',
    fields: fields.publish,
    handler: (c, f) => putInForce(c.db, f, c.now),
  },
})
