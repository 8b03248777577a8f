/** `mr-pay`: credit-pack orders. */
import { contract } from '../../src/backend/contract'
import { createOrder, mockPay, myOrders, queryOrder } from '../domain/orders'
import { defineContractActions } from './define'

/**
 * Handlers take the account from c.user and the clock from c.now, never from the request's fields,
 * so a caller cannot name another user here.
 */
export const pay = defineContractActions(contract['mr-pay'], {
  createOrder: {
    right: 'signedIn',
    // payMode comes from the server's settings, so the request picks only the pack.
    handler: (c, f) => createOrder(c.db, c.user, f.pack, c.settings.payMode, c.now),
  },
  mockPay: {
    right: 'signedIn',
    handler: (c, f) => mockPay(c.db, c.user, f.orderId, c.settings.payMode, c.now),
  },
  queryOrder: {
    right: 'signedIn',
    handler: (c, f) => queryOrder(c.db, c.user, f.orderId, c.now),
  },
  myOrders: {
    right: 'signedIn',
    handler: (c) => myOrders(c.db, c.user, c.now),
  },
})
