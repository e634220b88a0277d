/*
 * Runs the tag stripper over a table of inputs; exact equality catches both a leftover tag and a
 * lost stray bracket, space or character.
 */
import { describe, expect, it } from 'vitest'
import { stripTags } from './notice'

describe('stripTags', () => {
  it.each([
    ['<p>本周末<b>停车场</b>检修</p>', '本周末停车场检修'],
    ['<p style="color:red">欢迎使用</p><br/><p>泊栖</p>', '欢迎使用泊栖'],
    ['无标签的通知', '无标签的通知'],
    // a bracket that closes no tag stays text
    ['车位数 < 10 时<b>请</b>提前预订', '车位数 < 10 时请提前预订'],
    ['a <> b', 'a <> b'],
    ['<<b>x</b>>', '<x>'],
    ['', ''],
  ])('%j → %j', (html, text) => {
    expect(stripTags(html)).toBe(text)
  })
})
