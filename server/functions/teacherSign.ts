/** `mr-teacher-sign`: the teacher service agreement and payout registration. */
import { defineActions } from './define'

export const teacherSign = defineActions({})
