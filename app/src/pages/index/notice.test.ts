import { describe, expect, it } from 'vitest'
import { noticeText, stripTags } from './notice'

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

describe('noticeText', () => {
  it.each([
    ['<p>a&lt;b</p>', 'a<b'],
    ['<p>停车&amp;充电&nbsp;优惠</p>', '停车&充电\u00a0优惠'],
    ['&#27850;&#x6816;', '泊栖'],
    // a reference that spells a tag stays text: the bar shows it, nothing runs
    ['&lt;img src=x onerror=alert(1)&gt;', '<img src=x onerror=alert(1)>'],
    ['无实体 & 无标签', '无实体 & 无标签'],
  ])('%j → %j', (html, text) => {
    expect(noticeText(html)).toBe(text)
  })
})
