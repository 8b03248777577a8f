/*
 * Pins the conversion of typed yuan amounts to whole fen and back to text. parseYuan answers with
 * either an amount or a message, and yuanText is its inverse for two-decimal texts, which the last
 * test checks over a range.
 */
import { describe, expect, it } from 'vitest'
import { fmtYuan, parseYuan, yuanText } from '../../src/booking/money'

describe('yuan text to fen', () => {
  // Rounding works on the decimal digits, half away from zero: '1.005' gives 101 and '-1.005'
  // gives -101, while '0.0049' gives 0. The '-0' row wants a plain 0, because toEqual tells 0 and
  // -0 apart.
  it.each([
    { text: '50', fen: 5000 },
    { text: '0.129', fen: 13 },
    { text: '1.005', fen: 101 },
    { text: '0.125', fen: 13 },
    { text: '0.124', fen: 12 },
    { text: '0.0049', fen: 0 },
    { text: '0.005', fen: 1 },
    { text: '8.675', fen: 868 },
    { text: '2.675', fen: 268 }, // 2.675 is 2.67499… as a float
    { text: '1.15', fen: 115 }, // 1.15 × 100 is 114.999… as a float
    { text: '19.99', fen: 1999 },
    { text: '0.1', fen: 10 },
    { text: '5.', fen: 500 },
    { text: '.5', fen: 50 },
    { text: '007.10', fen: 710 },
    { text: '  12.5 ', fen: 1250 },
    { text: '¥12.50', fen: 1250 },
    { text: '１２．５', fen: 1250 }, // a full-width keyboard
    { text: '0', fen: 0 },
    { text: '-0', fen: 0 },
    { text: '+3', fen: 300 },
    { text: '-1.005', fen: -101 },
    { text: '999999999999.99', fen: 99999999999999 },
    { text: '000999999999999', fen: 99999999999900 }, // leading zeros are no digits of the amount
  ])('"$text" is $fen fen', ({ text, fen }) => expect(parseYuan(text)).toEqual({ ok: true, fen }))

  // Number() would accept '1e3', '0x10' and 'Infinity', so the text has to be checked before it is
  // converted. The size limit is twelve integer digits: 999999999999.99 passes above,
  // 1000000000000 does not.
  it.each([
    { text: '', msg: '请输入金额' },
    { text: '   ', msg: '请输入金额' },
    { text: '.', msg: '金额格式不正确' },
    { text: '-', msg: '金额格式不正确' },
    { text: 'abc', msg: '金额格式不正确' },
    { text: '1.2.3', msg: '金额格式不正确' },
    { text: '1,000', msg: '金额格式不正确' },
    { text: '1e3', msg: '金额格式不正确' },
    { text: '0x10', msg: '金额格式不正确' },
    { text: '12元', msg: '金额格式不正确' },
    { text: 'Infinity', msg: '金额格式不正确' },
    { text: '1 000', msg: '金额格式不正确' },
    { text: '1000000000000', msg: '金额过大' },
    { text: '12¥', msg: '金额格式不正确' }, // the sign of yuan leads, or it is no amount
  ])('"$text" is refused: $msg', ({ text, msg }) => {
    const r = parseYuan(text)
    expect(r.ok).toBe(false)
    // `msg` exists only on a refusal, so the type has to be narrowed first.
    if (!r.ok) expect(r.msg).toContain(msg)
  })
})

describe('fen shown as yuan', () => {
  // The sign has to be handled apart from the yuan part: for -5 fen that part is 0, which would
  // lose the minus.
  it.each([
    { fen: 0, text: '0.00' },
    { fen: 5, text: '0.05' },
    { fen: 13, text: '0.13' },
    { fen: 101, text: '1.01' },
    { fen: 5000, text: '50.00' },
    { fen: 123456789, text: '1234567.89' },
    { fen: -5, text: '-0.05' },
    { fen: -1250, text: '-12.50' },
    { fen: -0.4, text: '0.00' }, // rounds to nothing: no sign
  ])('$fen fen reads $text', ({ fen, text }) => {
    expect(yuanText(fen)).toBe(text)
    expect(fmtYuan(fen)).toBe(`¥${text}`)
  })

  it('every two-decimal text reads back as itself', () => {
    // Steps of 7 run through every possible pair of final digits, since 7 and 100 share no factor.
    for (let fen = 0; fen <= 100_000; fen += 7) expect(parseYuan(yuanText(fen))).toEqual({ ok: true, fen })
  })
})
