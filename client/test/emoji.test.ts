/*
 * Checks the emoji pages as data against a separately typed list, then mounts the palette built on
 * them and checks its clicks. The data checks rely on order, because the click checks address
 * buttons by position across the pages.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { EMOJI_PAGES } from '../src/components/emoji'
import EmojiPalette from '../src/components/EmojiPalette.vue'

// Written out separately from the module on purpose: a slip in either one shows here.
const EXPECTED = [
  '😀 😁 😂 😃 😄 😅 😆 😉 😊 😋 😎 😍 😘 😗 😙 😚 ☺ 😇 😐 😑',
  '😶 😏 😣 😥 😮 😯 😪 😫 😴 😌 😛 😜 😝 😒 😓 😔 😕 😲 😷 😖',
  '😞 😟 😤 😢 😭 😦 😧 😨 😬 😰 😱 😳 😵 😡 😠 👦 👧 👨 👩 👴 👵 👶 👱 👮 👲',
  '👷 👸 🎅 👰 👼 💆 💇 🙍 🙎 🙅 🙆 💁 🙋 🙇',
]

describe('emoji palette', () => {
  it('has the four pages exactly, with 20, 20, 25 and 14 emoji', () => {
    expect(EMOJI_PAGES.map((p) => p.join(' '))).toEqual(EXPECTED)
    expect(EMOJI_PAGES.map((p) => p.length)).toEqual([20, 20, 25, 14])
  })

  it('page 1 holds U+263A without a variation selector, and every entry is one code point', () => {
    expect(EMOJI_PAGES[0]![16]).toBe('\u263a')
    const all = EMOJI_PAGES.flat()
    // Spreading a string splits it by code point, so an emoji with a variation selector or a
    // joiner would count as two or more and be listed here.
    expect(all.filter((e) => [...e].length !== 1)).toEqual([])
    expect(new Set(all).size).toBe(79)
  })

  it('a tap picks the emoji as text; the close icon asks to close', async () => {
    const w = mount(EmojiPalette, { global: { stubs: { IonIcon: true } } })
    const buttons = w.findAll('.ep-page button')
    expect(buttons).toHaveLength(79)
    // Index 16 is ☺ on the first page; 78 is the last of 79.
    await buttons[16]!.trigger('click')
    await buttons[78]!.trigger('click')
    expect(w.emitted('pick')).toEqual([['\u263a'], ['🙇']])
    await w.get('[aria-label="关闭表情"]').trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
  })
})
