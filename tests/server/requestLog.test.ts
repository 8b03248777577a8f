/*
 * Checks which requests leave a line in the server's log at the info and debug levels, by calling
 * a test server and reading the entries it collected. Each test starts its own server, since the
 * level is set at start, and afterEach closes it.
 */
import * as v from 'valibot'
import { afterEach, expect, it } from 'vitest'
import { defineActions, ok } from '../../server/functions/define'
import { startTestServer, type TestServer } from './harness'

const DEBUG = 20
const WARN = 40

const probe = defineActions({
  quick: { right: 'anyone', fields: v.object({}), handler: () => ok(1) },
  slow: {
    right: 'anyone',
    fields: v.object({}),
    handler: async () => {
      // Must stay above the SLOW_REQUEST_MS of 1000 set below, or the answer would not count as
      // slow.
      await new Promise((r) => setTimeout(r, 1100))
      return ok(2)
    },
  },
})

let s: TestServer | null = null
afterEach(async () => {
  await s?.close()
  s = null
})

/**
 * Only request lines carry a path as text, so this leaves out start-up lines and the like.
 */
const requestLines = (server: TestServer) => server.logs.filter((l) => typeof l.path === 'string')

it('at info, routine requests leave no line; start-up and a slow answer do', async () => {
  s = await startTestServer({ env: { LOG_LEVEL: 'info', SLOW_REQUEST_MS: '1000' }, extraFunctions: { 'mr-config': probe } })
  for (let i = 0; i < 5; i++) await s.call('mr-config', 'quick')
  await s.get('/api/health')
  await s.get('/files/audio/none.mp3?exp=1&sig=abc')
  expect(requestLines(s)).toEqual([])
  expect(s.logs.some((l) => /listening/i.test(l.msg))).toBe(true)

  await s.call('mr-config', 'slow')
  expect(requestLines(s)).toEqual([
    expect.objectContaining({ level: WARN, msg: 'slow request', method: 'POST', path: '/api/fn/mr-config', status: 200 }),
  ])
})

it('at debug, every request is a line without its query', async () => {
  s = await startTestServer({ env: { LOG_LEVEL: 'debug' } })
  await s.get('/api/health')
  await s.get('/files/audio/none.mp3?exp=1&sig=secret-signature')
  const lines = requestLines(s)
  expect(lines.map((l) => [l.level, l.path, l.status])).toEqual([
    [DEBUG, '/api/health', 200],
    [DEBUG, '/files/audio/none.mp3', 404],
  ])
  // Searches the whole log, not just the request lines.
  expect(JSON.stringify(s.logs)).not.toContain('secret-signature')
})
