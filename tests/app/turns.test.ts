/*
 * Checks that the function begin() returns tells whether its load is still the latest one.
 */
import { expect, it } from 'vitest'
import { createLoadTurns } from '../../src/app/turns'

it('only the latest load is current, and none once cancelled', () => {
  const loads = createLoadTurns()
  const first = loads.begin()
  expect(first()).toBe(true)
  const second = loads.begin()
  expect([first(), second()]).toEqual([false, true])
  loads.cancel()
  expect([first(), second()]).toEqual([false, false])
  // Cancelling ends the loads already begun, not later ones.
  expect(loads.begin()()).toBe(true)
})
