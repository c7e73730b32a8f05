// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ChatList from './ChatList.vue'
import type { ChatItem } from './use-message'

/**
 * Both tests pass the same avatar URL, so a face showing the member can be told from any other by
 * its `src`.
 */
const list = (items: ChatItem[]) => mount(ChatList, { props: { items, avatar: 'http://shop.test/upload/userimage/avatar/me.jpg' } })

describe('the conversation view', () => {
  it("shows service rich text sanitised and the member's own markup as text", () => {
    const view = list([
      {
        key: '1',
        kind: 'text',
        mine: false,
        text: '第一行<br>第二行<img src="x" onerror="window.hacked=1"><a href="javascript:alert(1)">链接</a><script>window.hacked=2</script>',
      },
      { key: '2', kind: 'text', mine: true, text: '<img src="y" onerror="window.hacked=3">我的' },
    ])
    // The service bubble is found by the missing `--mine` modifier, so the side class also decides
    // which message is meant.
    const service = view.get('.chat__row:not(.chat__row--mine) .chat__bubble')
    expect(service.html()).toContain('第一行<br>第二行')
    expect(service.text()).toContain('链接')
    // The harmless `<br>` and the link's words survive above, while the handler, the script URL
    // and the script element must be gone.
    expect(service.html()).not.toMatch(/onerror|javascript:|<script/i)
    const mine = view.get('.chat__row--mine .chat__bubble')
    expect(mine.text()).toBe('<img src="y" onerror="window.hacked=3">我的')
    // The text comparison shows the markup as plain characters; this shows that no element was
    // built from it.
    expect(mine.find('img').exists()).toBe(false)
  })

  it('names pictures, and shows the avatar and the logo as decoration', () => {
    const view = list([
      { key: '1', kind: 'time', text: '12:00' },
      { key: '2', kind: 'picture', mine: true, src: 'data:image/jpeg;base64,AAAA' },
      { key: '3', kind: 'text', mine: false, text: '收到' },
    ])
    expect(view.get('.chat__time').text()).toBe('12:00')
    expect(view.get('img[alt="聊天图片"]').attributes('src')).toBe('data:image/jpeg;base64,AAAA')
    const faces = view.findAll('.chat__face')
    // Three items give two faces, because the time line has none. An empty `alt` makes screen
    // readers skip them.
    expect(faces.map((f) => f.attributes('alt'))).toEqual(['', ''])
    expect(faces[0]!.attributes('src')).toBe('http://shop.test/upload/userimage/avatar/me.jpg')
    // The logo's own address is left open; it just has to differ from the member's avatar.
    expect(faces[1]!.attributes('src')).not.toBe(faces[0]!.attributes('src'))
  })
})
