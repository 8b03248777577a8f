/** `mr-teach`: the lesson marketplace, and the learners' lesson notes. */
import { contract } from '../../src/backend/contract'
import { getNote, listNotes, saveNote } from '../domain/notes'
import { listFeedback, sendFeedback } from '../domain/feedback'
import { apply, applyList, audit, bindTeacher, pendingApplicationCount } from '../domain/applications'
import { accountInfo, bindEmailDirect, changeUsername } from '../domain/accounts'
import { BOOK_MSG } from '../../src/backend/contract'
import { getTeacher, teacherList } from '../domain/teachers'
import { book, bookedSlots, bookingRecords, myBookings } from '../domain/booking'
import { answerRescue, cancelBooking, fileAppeal, handleAppeal, handleRescue, requestRescue } from '../domain/aftercare'
import { ok } from '../domain/outcome'
import { myCredit, myCreditLog } from '../domain/credits'
import { favToggle, myTeacherMarks } from '../domain/marks'
import { myTeacher, setSlots, updatePhoto, updateProfile } from '../domain/studio'
import { boardSend, markAttend, setMeetLink, teacherBookings } from '../domain/board'
import { addReview, modReview, pendingReviews } from '../domain/reviews'
import { addQuestion, replyQuestion, teacherQuestions } from '../domain/questions'
import { bindPayout } from '../domain/payouts'
import { adminAdjust, myWallet, teacherWallet } from '../domain/wallet'
import { applyWithdraw, markWithdrawal, withdrawList } from '../domain/withdrawals'
import { adminSetTaxTier, declareIntern, myTaxInfo } from '../domain/tax'
import { setFeeTier, setGold } from '../domain/teacherSettings'
import { catchUpLessons, completeDueLessons } from '../domain/lessons'
import { bossBoard } from '../domain/bossBoard'
import { defineContractActions, type ActionContext } from './define'

/** Lessons due for payment are paid first, so the balances and figures read include them. */
function afterDueLessons<C extends ActionContext, F, T>(read: (c: C, f: F) => Promise<T>) {
  // The returned handler has the same (c, f) shape as a plain one, so an action gains the catch-up
  // by being wrapped. It wraps more than reads: applyWithdraw goes through it too, so lessons
  // already due are dealt with before the amount is considered.
  return async (c: C, f: F) => {
    // The await fixes the order: started side by side, the read could see balances from before the
    // payments. If the catch-up rejects, the read does not run and the action fails instead of
    // answering with stale figures. Both steps get the same c.now.
    await catchUpLessons(c.db, c.now)
    return read(c, f)
  }
}

/**
 * Each entry pairs the right a caller needs with a thin handler that unpacks the context and calls
 * the domain. Handlers under 'signedIn' use c.user without a check and rely on that right; one
 * moved to 'anyone' must first cope with a missing user, as getTeacher and feedback do.
 */
export const teach = defineContractActions(contract['mr-teach'], {
  // ---- the teacher directory: open to everyone, learning needs no account ----
  teacherList: {
    right: 'anyone',
    handler: (c) => teacherList(c.db, c.now),
  },
  getTeacher: {
    right: 'anyone',
    // c.user is missing for a signed-out visitor, so the id is passed as undefined then and the
    // page is still answered.
    handler: (c, f) => getTeacher(c.db, f.code, c.now, c.user?.id),
  },
  bookedSlots: {
    right: 'anyone',
    // Takes the teacher's code and the time but not the caller, so the answer cannot depend on who
    // asks.
    handler: (c, f) => bookedSlots(c.db, f.code, c.now),
  },

  // ---- the student's bookings, credits and marks ----
  book: {
    right: 'signedIn',
    signInMsg: BOOK_MSG.signIn,
    // signInMsg is set for this action alone in the table, giving booking its own wording for a
    // caller who has not signed in.
    handler: (c, f) => book(c.db, c.user, f, c.now),
  },
  myBookings: {
    right: 'signedIn',
    handler: (c) => myBookings(c.db, c.user, c.now),
  },
  cancelBooking: {
    right: 'signedIn',
    handler: (c, f) => cancelBooking(c.db, c.user, f.id, c.now),
  },
  requestRescue: {
    right: 'signedIn',
    handler: (c, f) => requestRescue(c.db, c.user, f.id, c.now),
  },
  answerRescue: {
    right: 'signedIn',
    // f.accept carries the student's yes or no to the rescue named by f.id; one action serves both
    // answers.
    handler: (c, f) => answerRescue(c.db, c.user, f.id, f.accept),
  },
  appeal: {
    right: 'signedIn',
    handler: (c, f) => fileAppeal(c.db, c.user, f.id, f.type, c.now),
  },
  addReview: {
    right: 'signedIn',
    handler: (c, f) => addReview(c.db, c.user, f, c.now),
  },
  addQuestion: {
    right: 'signedIn',
    handler: (c, f) => addQuestion(c.db, c.user, f, c.now),
  },
  myCredit: {
    right: 'signedIn',
    handler: (c) => myCredit(c.db, c.user.id, c.now),
  },
  myCreditLog: {
    right: 'signedIn',
    handler: (c) => myCreditLog(c.db, c.user.id),
  },
  myTeacherMarks: {
    right: 'signedIn',
    handler: (c) => myTeacherMarks(c.db, c.user.id),
  },
  favToggle: {
    right: 'signedIn',
    handler: (c, f) => favToggle(c.db, c.user.id, f.tcode, c.now),
  },

  // ---- the teacher studio: each acts on the caller's own record; the owner's view only reads ----
  myTeacher: {
    right: 'staff',
    // The whole context goes along with f.tid, because the domain needs the caller's role as well
    // as the record asked for. The writing actions below pass no separate tid.
    handler: (c, f) => myTeacher(c, f.tid, c.now),
  },
  teacherBookings: {
    right: 'staff',
    handler: async (c, f) => {
      // Due lessons are completed before the list is read, so a lesson whose time has passed is
      // not listed in its earlier state. This calls completeDueLessons directly, not the catch-up
      // used by the wallet actions.
      await completeDueLessons(c.db, c.now)
      return teacherBookings(c, f.tid, c.now)
    },
  },
  setSlots: {
    right: 'staff',
    handler: (c, f) => setSlots(c, f, c.now),
  },
  setMeetLink: {
    right: 'staff',
    handler: (c, f) => setMeetLink(c, f),
  },
  /** the student's side and the teacher's: which one comes from who calls */
  boardSend: {
    right: 'signedIn',
    // 'staff' would shut out the students, who write on the same board, so the right is only
    // 'signedIn' and the domain tells the two sides apart from the context.
    handler: (c, f) => boardSend(c, f, c.now),
  },
  markAttend: {
    right: 'staff',
    handler: (c, f) => markAttend(c, f, c.now),
  },
  teacherQuestions: {
    right: 'staff',
    handler: (c) => teacherQuestions(c),
  },
  replyQuestion: {
    right: 'staff',
    handler: (c, f) => replyQuestion(c, f, c.now),
  },
  updateProfile: {
    right: 'staff',
    handler: (c, f) => updateProfile(c, f, c.now),
  },
  updatePhoto: {
    right: 'staff',
    handler: (c, f) => updatePhoto(c, f.photo, c.now),
  },
  bindPayout: {
    right: 'staff',
    handler: (c, f) => bindPayout(c, f, c.now),
  },
  myWallet: {
    right: 'staff',
    handler: afterDueLessons((c) => myWallet(c, c.now)),
  },
  applyWithdraw: {
    right: 'staff',
    handler: afterDueLessons((c, f) => applyWithdraw(c, f.amount, c.now)),
  },
  myTaxInfo: {
    right: 'staff',
    handler: afterDueLessons((c) => myTaxInfo(c, c.now)),
  },
  declareIntern: {
    right: 'staff',
    handler: (c, f) => declareIntern(c, f.proof, c.now),
  },

  noteSave: {
    right: 'signedIn',
    // A note is addressed by the session's user id together with the lesson id. The request
    // supplies only the lesson, so these three note actions reach the caller's own notes.
    handler: (c, f) => saveNote(c.db, c.user.id, f.lessonId, f.content, c.now),
  },
  noteGet: {
    right: 'signedIn',
    handler: (c, f) => getNote(c.db, c.user.id, f.lessonId),
  },
  noteList: {
    right: 'signedIn',
    handler: (c) => listNotes(c.db, c.user.id),
  },

  // ---- feedback and the staff's queues ----
  /** signed out too: learning needs no account, and neither does telling us what broke */
  feedback: {
    right: 'anyone',
    // A signed-out sender is passed as null, not undefined, so the missing user is explicit; the
    // ip is passed in both cases.
    handler: (c, f) => sendFeedback(c.db, { userId: c.user?.id ?? null, ip: c.ip }, f, c.now),
  },
  feedbackList: {
    right: 'owner',
    handler: (c) => listFeedback(c.db),
  },
  rescueList: {
    right: 'eduStaff',
    // bookingRecords returns bare records, so ok() wraps them into an outcome here. The same query
    // serves both staff queues, and the waiting value picks which one.
    handler: async (c) => ok(await bookingRecords(c.db, c.now, { waiting: 'rescue' })),
  },
  appealList: {
    right: 'eduStaff',
    handler: async (c) => ok(await bookingRecords(c.db, c.now, { waiting: 'appeal' })),
  },
  pendingReviews: {
    right: 'eduStaff',
    handler: (c) => pendingReviews(c.db),
  },
  modReview: {
    right: 'eduStaff',
    handler: (c, f) => modReview(c.db, f.id, f.pass, c.now),
  },
  handleRescue: {
    right: 'eduStaff',
    handler: (c, f) => handleRescue(c.db, f.id, f.sub, f.tcode),
  },
  handleAppeal: {
    right: 'eduStaff',
    // f.id picks the booking and f carries the rest of the decision. The penalty comes from the
    // settings, so staff cannot set it through the request.
    handler: (c, f) => handleAppeal(c.db, c.user, f.id, f, c.settings.appealPenaltyFen, c.now),
  },
  withdrawList: {
    right: 'eduStaff',
    handler: (c) => withdrawList(c.db),
  },
  setFeeTier: {
    right: 'eduStaff',
    handler: (c, f) => setFeeTier(c, f, c.now),
  },
  setGold: {
    right: 'eduStaff',
    handler: (c, f) => setGold(c, f, c.now),
  },
  /** the site owner's: money leaves the books here, so each marking is logged */
  markWithdrawal: {
    right: 'owner',
    handler: (c, f) => markWithdrawal(c, f, c.now),
  },
  teacherWallet: {
    right: 'owner',
    handler: afterDueLessons((c, f) => teacherWallet(c.db, f.tid, c.now)),
  },
  bossBoard: {
    right: 'owner',
    handler: afterDueLessons((c) => bossBoard(c.db, c.now)),
  },
  /** money leaves a wallet here, so each deduction is logged */
  adminAdjust: {
    right: 'owner',
    handler: (c, f) => adminAdjust(c, f, c.now),
  },
  adminSetTaxTier: {
    right: 'owner',
    handler: (c, f) => adminSetTaxTier(c, f, c.now),
  },
  pendingCount: {
    right: 'eduStaff',
    handler: (c) => pendingApplicationCount(c.db),
  },

  // ---- teacher applications and bindings ----
  apply: {
    right: 'signedIn',
    // Only f.form is handed on; the applicant is the signed-in account, whatever the form says.
    handler: (c, f) => apply(c.db, c.user, f.form, c.now),
  },
  applyList: {
    right: 'eduStaff',
    handler: (c) => applyList(c.db),
  },
  audit: {
    right: 'eduStaff',
    handler: (c, f) => audit(c, f, c.now),
  },
  /** the site owner's only: binding the head teacher's record hands out staff rights */
  bindTeacher: {
    right: 'owner',
    handler: (c, f) => bindTeacher(c, f, c.now),
  },

  // ---- the account's own details (the settings screen) ----
  accountInfo: {
    right: 'signedIn',
    handler: (c) => accountInfo(c.db, c.user),
  },
  changeUsername: {
    right: 'signedIn',
    handler: (c, f) => changeUsername(c.db, c.user, f.username, c.now),
  },
  bindEmail: {
    right: 'signedIn',
    // Shares its name with an action of mr-reset but calls another domain function: that one
    // receives all the request's fields, this one the address alone.
    handler: (c, f) => bindEmailDirect(c, c.user, f.email, c.now),
  },
})
