// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { groupProblem, paragraphsToText, parseSpec, textToParagraphs } from '../src/catalogue/rules.ts'

// Checks the pure rules for what staff type in the console, with no app or database. parseSpec
// turns a line of variant values into property and value pairs or into a message, groupProblem
// judges whether such specs form a group a shopper can pick from, and two further functions turn
// typed text into stored paragraphs and back.
describe('variant values typed in the console', () => {
  it.each([
    [
      '颜色：曜石黑；内存：8GB+256GB',
      [
        { property: '颜色', value: '曜石黑' },
        { property: '内存', value: '8GB+256GB' },
      ],
    ],
    [
      '颜色:白色; 尺码: XL',
      [
        { property: '颜色', value: '白色' },
        { property: '尺码', value: 'XL' },
      ],
    ],
    ['  ', []],
  ])('reads %j', (text, spec) => expect(parseSpec(text)).toEqual(spec))

  // A refusal is a message string in place of the list, so a caller has to tell the two apart by
  // type. Five properties are one over the limit of four.
  it.each([
    ['白色', '应写成“属性：值”'],
    ['颜色：', '应写成“属性：值”'],
    ['颜色：白；颜色：黑', '“颜色”出现了两次'],
    ['a:1;b:2;c:3;d:4;e:5', '规格最多四项'],
  ])('refuses %j', (text, msg) => expect(parseSpec(text)).toContain(msg))
})

describe('a variant group a shopper can pick from', () => {
  const v = (id: number, text: string) => ({ id, spec: parseSpec(text) as { property: string; value: string }[] })
  // A null problem means the group is accepted; otherwise the text is a part of the expected
  // message. The order of the properties counts as well as their names, and in the last row
  // product 3 repeats the values of product 1.
  it.each([
    ['one product alone, even without values', [v(1, '')], null],
    ['distinct values of the same properties', [v(1, '颜色：黑；内存：8G'), v(2, '颜色：黑；内存：16G'), v(3, '颜色：白；内存：8G')], null],
    ['a variant without values', [v(1, '颜色：黑'), v(2, '')], '商品 2 还没有规格'],
    ['other properties', [v(1, '颜色：黑'), v(2, '尺码：XL')], '不一致'],
    ['the same properties in another order', [v(1, '颜色：黑；内存：8G'), v(2, '内存：8G；颜色：白')], '不一致'],
    ['twins', [v(1, '颜色：黑'), v(2, '颜色：白'), v(3, '颜色：黑')], '商品 3 与商品 1 的规格相同'],
  ])('%s', (_label, variants, problem) => {
    const got = groupProblem(variants)
    if (problem === null) expect(got).toBeNull()
    else expect(got).toContain(problem)
  })
})

describe('texts staff type', () => {
  it('become escaped paragraphs and read back the same', () => {
    const typed = '第一段 <script>x</script>\n\n  第二段 & "引号"  '
    const stored = textToParagraphs(typed)
    expect(stored).toBe('<p>第一段 &lt;script&gt;x&lt;/script&gt;</p><p>第二段 &amp; &quot;引号&quot;</p>')
    // The way back gives the tidied text: the blank line and the spaces around the second
    // paragraph are gone, and the markup is plain characters again.
    expect(paragraphsToText(stored)).toBe('第一段 <script>x</script>\n第二段 & "引号"')
  })

  it('reads a seeded rich text as its lines', () => {
    // Closing a block and `<br>` each start a new line, while the inline `<b>` leaves its text
    // joined.
    expect(paragraphsToText('<h3>标题</h3><p>一<b>二</b></p><br>三')).toBe('标题\n一二\n三')
  })
})
