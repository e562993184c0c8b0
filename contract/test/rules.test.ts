/*
 * Pins the shared input rules at their edges: each table row gives an input and its expected
 * result, and near misses such as 5 or 13 characters show where a limit lies. The password rows go
 * through both the sign-in check and the new-password check, so the two can't drift apart
 * unnoticed.
 */
import { describe, expect, it } from 'vitest'
import {
  FIELD_RULES,
  accountNameProblem,
  accountNameWeight,
  isPhoneNumber,
  isSignInPassword,
} from '../src/index.js'

describe('phone number rule', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', false], // second digit 2
    ['1380013800', false], // 10 digits
    ['138001380000', false],
    ['２3800138000', false], // full-width digit
    [' 13800138000', false],
    ['', false],
  ])('%j → %s', (value, good) => {
    expect(isPhoneNumber(value)).toBe(good)
  })

  // The pattern test would turn this number into matching text, so only the type check makes it
  // false.
  it('is false for anything but a text', () => {
    expect(isPhoneNumber(13800138000)).toBe(false)
  })
})

describe('password rule', () => {
  it.each([
    ['abc_12', true],
    ['abcdefghijkl', true],
    ['abc12', false], // 5
    ['abcdefghijklm', false], // 13
    ['abc 123', false],
    ['密码密码密码', false],
    ['abc-123', false],
  ])('%j → %s', (value, good) => {
    expect(isSignInPassword(value)).toBe(good)
    // A password being set follows the same rule.
    expect(FIELD_RULES.newPassword(value) === null).toBe(good)
  })

  it('asks for a password when none is given', () => {
    expect(FIELD_RULES.newPassword('')).toBe('请输入密码')
  })
})

describe('account name rule', () => {
  it.each([
    ['汉字汉字汉字汉', 14, null, null],
    ['汉字汉字汉字汉a', 15, 'length', '账号只能最多7个汉字或14个字母数字组合'],
    ['abcdefghijklmn', 14, null, null],
    ['abc_123', 7, null, null],
    ['abc-1', 5, 'characters', '账号只能是汉字,英文,数字以及下划线组合'],
    ['a b', 3, 'characters', '账号只能是汉字,英文,数字以及下划线组合'],
    ['😀', 2, 'characters', '账号只能是汉字,英文,数字以及下划线组合'],
    ['', 0, 'empty', '请输入账号'],
  ])('%j weighs %i: %s', (value, weight, problem, message) => {
    // Weight counts code points: seven ideographs and "a" give 7 × 2 + 1 = 15, one over the limit,
    // while the emoji counts 2 once.
    expect(accountNameWeight(value)).toBe(weight)
    expect(accountNameProblem(value)).toBe(problem)
    expect(FIELD_RULES.accountName(value)).toBe(message)
  })
})
