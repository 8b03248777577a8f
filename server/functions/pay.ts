/** `mr-pay`: credit-pack orders. */
import { contract } from '../../src/backend/contract'
import { createOrder, mockPay, myOrders, queryOrder } from '../domain/orders'
import { defineActions } from './define'

const fields = contract['mr-pay']

export const pay = defineActions({
  createOrder: {
    right: 'signedIn',
    fields: fields.createOrder,
    handler: (c, f) => createOrder(c.db, c.user, f.pack, c.settings.payMode, c.now),
  },
  mockPay: {
    right: 'signedIn',
    fields: fields.mockPay,
    handler: (c, f) => mockPay(c.db, c.user, f.orderId, c.settings.payMode, c.now),
  },
  queryOrder: {
    right: 'signedIn',
    fields: fields.queryOrder,
    handler: (c, f) => queryOrder(c.db, c.user, f.orderId, c.now),
  },
  myOrders: {
    right: 'signedIn',
    fields: fields.myOrders,
    handler: (c) => myOrders(c.db, c.user, c.now),
  },
})
