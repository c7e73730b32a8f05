/*
 * Runs tables of literal inputs through `isMobile` and `passwordFault`, one test per row, mostly
 * at the edges of each rule.
 */
import { describe, expect, it } from 'vitest'
import { isMobile, passwordFault } from './account-rules.ts'

// Values are judged exactly as typed: a space at either end or full-width digits make a number
// fail, so a caller that accepts padded input has to trim first.
describe('mobile number rule', () => {
  it.each([
    ['13800000001', true],
    ['14912345678', true],
    ['19999999999', true],
    ['10800000001', false],
    ['11800000001', false],
    ['12800000001', false],
    ['23800000001', false],
    ['1380000000', false],
    ['138000000011', false],
    [' 13800000001', false],
    ['13800000001 ', false],
    ['１３８００００００01', false],
    ['1380000000a', false],
    ['', false],
  ])('%j is a mobile number: %s', (value, ok) => {
    expect(isMobile(value)).toBe(ok)
  })
})

// An ideograph is reported as 'length' even when the count fits: 'abcd1234中' has 9 characters.
describe('password rule', () => {
  it.each([
    ['', 'empty'],
    ['abc1234', 'length'],
    ['a'.repeat(10) + '1'.repeat(11), 'length'],
    ['abcd1234中', 'length'],
    ['中文密码abcd1234', 'length'],
    ['abcdefgh', 'kinds'],
    ['ABCDefgh', 'kinds'],
    ['12345678', 'kinds'],
    ['!@#$%^&*', 'kinds'],
    ['        ', 'kinds'],
    ['。。。。。。。。', 'kinds'],
    ['abcd1234', null],
    ['abcdefg ', null],
    ['abcdefg。', null],
    ['1234567!', null],
    ['ébcdefgh', null],
    ['a'.repeat(10) + '1'.repeat(10), null],
    // a character outside the basic plane counts as two units and is a symbol
    ['abcdef😀', null],
    ['abcdefghijklmnopqrs😀', 'length'],
    ['abcdefghijklmnopqr😀', null],
  ])('%j fails with %s', (password, fault) => {
    // The order of checks matters here: '' is also too short, yet must give 'empty'.
    expect(passwordFault(password)).toBe(fault)
  })
})
