import { describe, expect, it } from 'vitest'
import { courseDetailPath } from '@/common/course.ts'
import { codeFromAddress, isWechat } from '@/utils/wxPay.ts'

describe('course detail rule', () => {
  it.each([
    [1, '/pages/course/live-detail?courseId=8'],
    ['1', '/pages/course/live-detail?courseId=8'],
    [2, '/pages/course/course-detail?courseId=8'],
    ['2', '/pages/course/course-detail?courseId=8'],
    [3, '/pages/course/free-detail?courseId=8'],
    [4, undefined],
    ['', undefined],
    [null, undefined],
  ])('opens kind %j at %s', (courseType, expected) => {
    expect(courseDetailPath(courseType, 8)).toBe(expected)
  })
})

describe('WeChat address helpers', () => {
  it.each([
    ['Mozilla/5.0 MicroMessenger/8.0.50', true],
    ['mozilla/5.0 micromessenger/8.0', true],
    ['Mozilla/5.0 (iPhone) Safari/604.1', false],
  ])('knows whether %s is WeChat', (userAgent, expected) => {
    expect(isWechat(userAgent)).toBe(expected)
  })

  it.each([
    ['https://o.test/?code=abc&state=1', 'abc'],
    ['https://o.test/?state=1&code=xyz', 'xyz'],
    ['https://o.test/pages/index?code=', ''],
    ['https://o.test/?state=1', ''],
    ['https://o.test/?code=a1#/x', 'a1'],
  ])('reads the code of %s', (address, expected) => {
    expect(codeFromAddress(address)).toBe(expected)
  })
})
