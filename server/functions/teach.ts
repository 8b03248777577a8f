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
import { defineActions } from './define'

const fields = contract['mr-teach']

export const teach = defineActions({
  // ---- the teacher directory: open to everyone, learning needs no account ----
  teacherList: {
    right: 'anyone',
    fields: fields.teacherList,
    handler: (c) => teacherList(c.db, c.now),
  },
  getTeacher: {
    right: 'anyone',
    fields: fields.getTeacher,
    handler: (c, f) => getTeacher(c.db, f.code, c.now, c.user?.id),
  },
  bookedSlots: {
    right: 'anyone',
    fields: fields.bookedSlots,
    handler: (c, f) => bookedSlots(c.db, f.code, c.now),
  },

  // ---- the student's bookings, credits and marks ----
  book: {
    right: 'signedIn',
    signInMsg: BOOK_MSG.signIn,
    fields: fields.book,
    handler: (c, f) => book(c.db, c.user, f, c.now),
  },
  myBookings: {
    right: 'signedIn',
    fields: fields.myBookings,
    handler: (c) => myBookings(c.db, c.user, c.now),
  },
  cancelBooking: {
    right: 'signedIn',
    fields: fields.cancelBooking,
    handler: (c, f) => cancelBooking(c.db, c.user, f.id, c.now),
  },
  requestRescue: {
    right: 'signedIn',
    fields: fields.requestRescue,
    handler: (c, f) => requestRescue(c.db, c.user, f.id, c.now),
  },
  answerRescue: {
    right: 'signedIn',
    fields: fields.answerRescue,
    handler: (c, f) => answerRescue(c.db, c.user, f.id, f.accept),
  },
  appeal: {
    right: 'signedIn',
    fields: fields.appeal,
    handler: (c, f) => fileAppeal(c.db, c.user, f.id, f.type, c.now),
  },
  addReview: {
    right: 'signedIn',
    fields: fields.addReview,
    handler: (c, f) => addReview(c.db, c.user, f, c.now),
  },
  addQuestion: {
    right: 'signedIn',
    fields: fields.addQuestion,
    handler: (c, f) => addQuestion(c.db, c.user, f, c.now),
  },
  myCredit: {
    right: 'signedIn',
    fields: fields.myCredit,
    handler: (c) => myCredit(c.db, c.user.id, c.now),
  },
  myCreditLog: {
    right: 'signedIn',
    fields: fields.myCreditLog,
    handler: (c) => myCreditLog(c.db, c.user.id),
  },
  myTeacherMarks: {
    right: 'signedIn',
    fields: fields.myTeacherMarks,
    handler: (c) => myTeacherMarks(c.db, c.user.id),
  },
  favToggle: {
    right: 'signedIn',
    fields: fields.favToggle,
    handler: (c, f) => favToggle(c.db, c.user.id, f.tcode, c.now),
  },

  // ---- the teacher studio: each acts on the caller's own record; the owner's view only reads ----
  myTeacher: {
    right: 'staff',
    fields: fields.myTeacher,
    handler: (c, f) => myTeacher(c, f.tid, c.now),
  },
  teacherBookings: {
    right: 'staff',
    fields: fields.teacherBookings,
    handler: async (c, f) => {
      await completeDueLessons(c.db, c.now)
      return teacherBookings(c, f.tid, c.now)
    },
  },
  setSlots: {
    right: 'staff',
    fields: fields.setSlots,
    handler: (c, f) => setSlots(c, f, c.now),
  },
  setMeetLink: {
    right: 'staff',
    fields: fields.setMeetLink,
    handler: (c, f) => setMeetLink(c, f),
  },
  /** the student's side and the teacher's: which one comes from who calls */
  boardSend: {
    right: 'signedIn',
    fields: fields.boardSend,
    handler: (c, f) => boardSend(c, f, c.now),
  },
  markAttend: {
    right: 'staff',
    fields: fields.markAttend,
    handler: (c, f) => markAttend(c, f, c.now),
  },
  teacherQuestions: {
    right: 'staff',
    fields: fields.teacherQuestions,
    handler: (c) => teacherQuestions(c),
  },
  replyQuestion: {
    right: 'staff',
    fields: fields.replyQuestion,
    handler: (c, f) => replyQuestion(c, f, c.now),
  },
  updateProfile: {
    right: 'staff',
    fields: fields.updateProfile,
    handler: (c, f) => updateProfile(c, f, c.now),
  },
  updatePhoto: {
    right: 'staff',
    fields: fields.updatePhoto,
    handler: (c, f) => updatePhoto(c, f.photo, c.now),
  },
  bindPayout: {
    right: 'staff',
    fields: fields.bindPayout,
    handler: (c, f) => bindPayout(c, f, c.now),
  },
  myWallet: {
    right: 'staff',
    fields: fields.myWallet,
    // lessons due for payment are paid before the balance is read
    handler: async (c) => {
      await catchUpLessons(c.db, c.now)
      return myWallet(c, c.now)
    },
  },
  applyWithdraw: {
    right: 'staff',
    fields: fields.applyWithdraw,
    // lessons due for payment count into the balance first
    handler: async (c, f) => {
      await catchUpLessons(c.db, c.now)
      return applyWithdraw(c, f.amount, c.now)
    },
  },
  myTaxInfo: {
    right: 'staff',
    fields: fields.myTaxInfo,
    handler: async (c) => {
      await catchUpLessons(c.db, c.now)
      return myTaxInfo(c, c.now)
    },
  },
  declareIntern: {
    right: 'staff',
    fields: fields.declareIntern,
    handler: (c, f) => declareIntern(c, f.proof, c.now),
  },

  noteSave: {
    right: 'signedIn',
    fields: fields.noteSave,
    handler: (c, f) => saveNote(c.db, c.user.id, f.lessonId, f.content, c.now),
  },
  noteGet: {
    right: 'signedIn',
    fields: fields.noteGet,
    handler: (c, f) => getNote(c.db, c.user.id, f.lessonId),
  },
  noteList: {
    right: 'signedIn',
    fields: fields.noteList,
    handler: (c) => listNotes(c.db, c.user.id),
  },

  // ---- feedback and the staff's queues ----
  /** signed out too: learning needs no account, and neither does telling us what broke */
  feedback: {
    right: 'anyone',
    fields: fields.feedback,
    handler: (c, f) => sendFeedback(c.db, { userId: c.user?.id ?? null, ip: c.ip }, f, c.now),
  },
  feedbackList: {
    right: 'owner',
    fields: fields.feedbackList,
    handler: (c) => listFeedback(c.db),
  },
  rescueList: {
    right: 'eduStaff',
    fields: fields.rescueList,
    handler: async (c) => ok(await bookingRecords(c.db, c.now, { waiting: 'rescue' })),
  },
  appealList: {
    right: 'eduStaff',
    fields: fields.appealList,
    handler: async (c) => ok(await bookingRecords(c.db, c.now, { waiting: 'appeal' })),
  },
  pendingReviews: {
    right: 'eduStaff',
    fields: fields.pendingReviews,
    handler: (c) => pendingReviews(c.db),
  },
  modReview: {
    right: 'eduStaff',
    fields: fields.modReview,
    handler: (c, f) => modReview(c.db, f.id, f.pass, c.now),
  },
  handleRescue: {
    right: 'eduStaff',
    fields: fields.handleRescue,
    handler: (c, f) => handleRescue(c.db, f.id, f.sub, f.tcode),
  },
  handleAppeal: {
    right: 'eduStaff',
    fields: fields.handleAppeal,
    handler: (c, f) => handleAppeal(c.db, c.user, f.id, f, c.settings.appealPenaltyFen, c.now),
  },
  withdrawList: {
    right: 'eduStaff',
    fields: fields.withdrawList,
    handler: (c) => withdrawList(c.db),
  },
  setFeeTier: {
    right: 'eduStaff',
    fields: fields.setFeeTier,
    handler: (c, f) => setFeeTier(c, f, c.now),
  },
  setGold: {
    right: 'eduStaff',
    fields: fields.setGold,
    handler: (c, f) => setGold(c, f, c.now),
  },
  /** the site owner's: money leaves the books here, so each marking is logged */
  markWithdrawal: {
    right: 'owner',
    fields: fields.markWithdrawal,
    handler: (c, f) => markWithdrawal(c, f, c.now),
  },
  teacherWallet: {
    right: 'owner',
    fields: fields.teacherWallet,
    handler: async (c, f) => {
      await catchUpLessons(c.db, c.now)
      return teacherWallet(c.db, f.tid, c.now)
    },
  },
  /** lessons due for payment are paid first, so the figures include them */
  bossBoard: {
    right: 'owner',
    fields: fields.bossBoard,
    handler: async (c) => {
      await catchUpLessons(c.db, c.now)
      return bossBoard(c.db, c.now)
    },
  },
  /** money leaves a wallet here, so each deduction is logged */
  adminAdjust: {
    right: 'owner',
    fields: fields.adminAdjust,
    handler: (c, f) => adminAdjust(c, f, c.now),
  },
  adminSetTaxTier: {
    right: 'owner',
    fields: fields.adminSetTaxTier,
    handler: (c, f) => adminSetTaxTier(c, f, c.now),
  },
  pendingCount: {
    right: 'eduStaff',
    fields: fields.pendingCount,
    handler: (c) => pendingApplicationCount(c.db),
  },

  // ---- teacher applications and bindings ----
  apply: {
    right: 'signedIn',
    fields: fields.apply,
    handler: (c, f) => apply(c.db, c.user, f.form, c.now),
  },
  applyList: {
    right: 'eduStaff',
    fields: fields.applyList,
    handler: (c) => applyList(c.db),
  },
  audit: {
    right: 'eduStaff',
    fields: fields.audit,
    handler: (c, f) => audit(c, f, c.now),
  },
  /** the site owner's only: binding the head teacher's record hands out staff rights */
  bindTeacher: {
    right: 'owner',
    fields: fields.bindTeacher,
    handler: (c, f) => bindTeacher(c, f, c.now),
  },

  // ---- the account's own details (the settings screen) ----
  accountInfo: {
    right: 'signedIn',
    fields: fields.accountInfo,
    handler: (c) => accountInfo(c.db, c.user),
  },
  changeUsername: {
    right: 'signedIn',
    fields: fields.changeUsername,
    handler: (c, f) => changeUsername(c.db, c.user, f.username, c.now),
  },
  bindEmail: {
    right: 'signedIn',
    fields: fields.bindEmail,
    handler: (c, f) => bindEmailDirect(c, c.user, f.email, c.now),
  },
})
