// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from './sanitize'

describe('sanitizeHtml', () => {
  // The exact markup is compared, so a row also fails when the kept part changes, such as the src
  // beside the dropped onerror.
  it.each([
    ['<p>好<script>alert(1)</script></p>', '<p>好</p>'],
    ['<img src="/Public/a.png" onerror="alert(1)">', '<img src="/Public/a.png">'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<iframe src="https://evil.test"></iframe><b>ok</b>', '<b>ok</b>'],
    ['<p style="position:fixed">x</p>', '<p>x</p>'],
  ])('cleans %s', (input, output) => {
    expect(sanitizeHtml(input)).toBe(output)
  })

  // Levels are ranked among those present: h5, h2 and h6 sort to 2, 5, 6, so h2 stays, h5 becomes
  // h3 and h6 becomes h4.
  it.each([
    ['<h3>一</h3><p>x</p><h3>二</h3>', '<h2>一</h2><p>x</p><h2>二</h2>'],
    ['<h1 class="t">标题</h1><h4>小节</h4>', '<h2 class="t">标题</h2><h3>小节</h3>'],
    ['<h2>甲</h2><h3>乙</h3>', '<h2>甲</h2><h3>乙</h3>'],
    ['<h5>a</h5><h2>b</h2><h6>c</h6>', '<h3>a</h3><h2>b</h2><h4>c</h4>'],
    ['<p>无标题</p>', '<p>无标题</p>'],
  ])('puts the headings of %s under the screen’s title, none skipped', (input, output) => {
    expect(sanitizeHtml(input)).toBe(output)
  })
})
