/*
 * Checks the two picture viewers and the press gesture, from pure index rules up to mounted
 * components. The gallery viewer is mounted with a test app injected, and its counter, highlighted
 * thumbnail and emitted events are read from the wrapper. The single-picture viewer is opened by a
 * function call and places its overlay in the document body, so it is found through document
 * queries and cleaned up by hand. Gesture timing runs on fake timers around a 500 ms threshold.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestApp, flush } from './kit'
import { APP_KEY } from '../src/app/page'
import { counterText, startIndex, thumbAnchor } from '../src/components/mediaViewer'
import { openSinglePicture } from '../src/components/singleViewer'
import { useLongPress } from '../src/components/longPress'
import MediaViewer from '../src/components/MediaViewer.vue'

const IMGS = ['http://x/a.jpg', 'http://x/b.jpg', 'http://x/c.jpg']

describe('media viewer rules', () => {
  // Valid indexes are whole numbers from 0 to count - 1, and everything else falls back to 0. With
  // 3 pictures, index 3 is one past the end and gives 0. An empty list also gives 0, so the result
  // alone does not prove that a picture exists.
  it.each([
    { index: 1, count: 3, start: 1 },
    { index: 2, count: 3, start: 2 },
    // The post detail page passes -1 for a picture missing from the post's list.
    { index: -1, count: 3, start: 0 },
    { index: 3, count: 3, start: 0 },
    { index: 1.5, count: 3, start: 0 },
    { index: Number.NaN, count: 3, start: 0 },
    { index: 0, count: 0, start: 0 },
  ])('start index $index of $count pictures shows picture $start', ({ index, count, start }) => {
    expect(startIndex(index, count)).toBe(start)
  })

  it('counts from 1 and names the thumbnails by position', () => {
    // Both helpers take zero-based positions, but only the counter adds one: 2 of 3 reads '3 / 3',
    // while the anchor for 4 keeps the 4.
    expect([counterText(0, 1), counterText(2, 3)]).toEqual(['1 / 1', '3 / 3'])
    expect(thumbAnchor(4)).toBe('scrollToIndex4')
  })
})

describe('media viewer', () => {
  // Given props override the defaults because they are spread last. The app is provided under
  // APP_KEY, so saves and toasts made by the component land in t.
  function viewer(props: { imgs?: string[]; currentImg?: number } = {}) {
    const t = createTestApp()
    const w = mount(MediaViewer, {
      props: { imgs: IMGS, currentImg: 0, ...props },
      global: { provide: { [APP_KEY as symbol]: t.app }, stubs: { IonIcon: true } },
    })
    const counter = () => w.get('.mv-counter').text()
    // Looks the thumbnails up afresh on each call, so it follows re-renders. It gives -1 when no
    // thumbnail is marked as current.
    const current = () => w.findAll('.mv-thumb').findIndex((b) => b.attributes('aria-current') === 'true')
    return { t, w, counter, current }
  }

  it('opens at the index given, with the counter and the highlighted thumbnail', () => {
    const { w, counter, current } = viewer({ currentImg: 1 })
    expect([counter(), current()]).toEqual(['2 / 3', 1])
    expect(w.findAll('.mv-thumb').map((b) => b.attributes('id'))).toEqual([
      'scrollToIndex0',
      'scrollToIndex1',
      'scrollToIndex2',
    ])
    // All slides are in the DOM from the start, in list order, and lazy loading leaves it to the
    // browser when to fetch each one.
    expect(w.findAll('.mv-slide img').map((i) => [i.attributes('src'), i.attributes('loading')])).toEqual(
      IMGS.map((src) => [src, 'lazy']),
    )
  })

  it.each([
    { name: 'one picture', imgs: ['http://x/only.jpg'], currentImg: 0, text: '1 / 1' },
    { name: 'an index missing from the list', imgs: IMGS, currentImg: -1, text: '1 / 3' },
  ])('$name shows $text', ({ imgs, currentImg, text }) => {
    const { counter, current } = viewer({ imgs, currentImg })
    expect([counter(), current()]).toEqual([text, 0])
  })

  it('a thumbnail tap shows that picture and reports it to the host', async () => {
    const { w, counter, current } = viewer()
    await w.findAll('.mv-thumb')[2]!.trigger('click')
    // The outer array holds one entry per event and the inner one its arguments, so this also
    // proves a single emission. The host does not pass the new index back here, yet the viewer
    // moves, so it keeps a position of its own.
    expect(w.emitted('update:currentImg')).toEqual([[2]])
    expect([counter(), current()]).toEqual(['3 / 3', 2])
  })

  it('opened again with another index shows that picture, not the one last seen', async () => {
    const { w, counter } = viewer()
    await w.findAll('.mv-thumb')[2]!.trigger('click')
    // After the tap the prop is still 0, so setting 0 directly would change nothing for the
    // component to react to. Going to 1 first makes both steps real prop changes.
    await w.setProps({ currentImg: 1 })
    expect(counter()).toBe('2 / 3')
    await w.setProps({ currentImg: 0 })
    expect(counter()).toBe('1 / 3')
  })

  it('the back icon asks the host to close it', async () => {
    const { w } = viewer()
    await w.get('[aria-label="返回"]').trigger('click')
    expect(w.emitted('gb')).toHaveLength(1)
  })

  // The save is attempted in both rows and the address recorded either way; only the success toast
  // depends on the result.
  it.each([
    { saved: true, toasts: ['保存成功'] },
    { saved: false, toasts: [] },
  ])('the download control saves the picture shown; saved: $saved', async ({ saved, toasts }) => {
    const { t, w } = viewer({ currentImg: 2 })
    t.platform.ctl.saveResult = saved
    await w.get('[aria-label="保存图片"]').trigger('click')
    await flush()
    expect(t.platform.saved).toEqual(['http://x/c.jpg'])
    expect(t.ui.titles()).toEqual(toasts)
  })
})

describe('long press', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // A bare object with the button and coordinates stands in for a real event, and button 0 is the
  // primary one.
  const at = (x: number, y = 0) => ({ button: 0, clientX: x, clientY: y }) as PointerEvent

  // The limits are bracketed: 499 ms is still a tap and 500 ms a long press, while a shift of 8 is
  // tolerated and one of 12 cancels both outcomes.
  it.each([
    { name: 'let go at 499 ms is a tap', hold: 499, move: 0, long: 0, tap: 1 },
    { name: 'held 500 ms is a long press', hold: 500, move: 0, long: 1, tap: 0 },
    { name: 'a small wobble still counts', hold: 600, move: 8, long: 1, tap: 0 },
    { name: 'a drag is neither', hold: 600, move: 12, long: 0, tap: 0 },
  ])('$name', ({ hold, move, long, tap }) => {
    const seen = { long: 0, tap: 0 }
    const h = useLongPress({ onLong: () => void seen.long++, onTap: () => void seen.tap++ })
    h.onPointerdown(at(100))
    // The move comes before the time passes, so a drag has to cancel a press that is still
    // pending.
    h.onPointermove(at(100 + move))
    vi.advanceTimersByTime(hold)
    h.onPointerup()
    expect(seen).toEqual({ long, tap })
  })

  it('swallows the click that follows a long press, not the one after a tap', () => {
    const h = useLongPress({ onLong: () => {} })
    const click = () => {
      // Each click gets fresh mocks, so the returned count is 1 when that click was swallowed and
      // 0 when it went through.
      const ev = { preventDefault: vi.fn(), stopImmediatePropagation: vi.fn() }
      h.onClickCapture(ev as unknown as MouseEvent)
      return ev.stopImmediatePropagation.mock.calls.length
    }
    h.onPointerdown(at(0))
    vi.advanceTimersByTime(500)
    h.onPointerup()
    expect(click()).toBe(1)
    // A new press must start clean, or the earlier long press would also cost the user this
    // ordinary click.
    h.onPointerdown(at(0))
    h.onPointerup()
    expect(click()).toBe(0)
  })
})

describe('single-picture viewer', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    // The long-press cases leave their overlay open, and it would otherwise be found by the next
    // test's queries.
    document.body.innerHTML = ''
    vi.useRealTimers()
  })

  const overlay = () => document.querySelector<HTMLElement>('.sp')
  const stage = () => document.querySelector<HTMLElement>('.sp-stage')!
  // Events bubble so that a listener on an ancestor hears them too, and fixed coordinates keep the
  // press free of movement.
  const pointer = (type: string) =>
    stage().dispatchEvent(new PointerEvent(type, { bubbles: true, button: 0, clientX: 5, clientY: 5 }))
  const button = (text: string) =>
    [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)

  it('shows the one picture; a tap closes it', async () => {
    const t = createTestApp()
    openSinglePicture(t.app, 'http://x/circle.png')
    expect(overlay()?.querySelector('img')?.getAttribute('src')).toBe('http://x/circle.png')
    pointer('pointerdown')
    vi.advanceTimersByTime(100)
    pointer('pointerup')
    // No flush is needed, since closing takes effect within the pointerup. The empty body shows
    // that the overlay's container goes as well.
    expect(overlay()).toBeNull()
    expect(document.body.children).toHaveLength(0)
  })

  it.each([
    { saved: true, toasts: [{ title: '保存成功', duration: 1000 }] },
    { saved: false, toasts: [] },
  ])('a long press offers "保存图片"; saved: $saved', async ({ saved, toasts }) => {
    const t = createTestApp()
    t.platform.ctl.saveResult = saved
    openSinglePicture(t.app, 'http://x/avatar.png')
    pointer('pointerdown')
    vi.advanceTimersByTime(500)
    pointer('pointerup')
    // Gives the save button time to render before it is looked up by its text.
    await flush()
    // Releasing after a long press must not count as the tap that closes the viewer.
    expect(overlay()).not.toBeNull()
    button('保存图片')!.click()
    await flush()
    expect(t.platform.saved).toEqual(['http://x/avatar.png'])
    expect(t.ui.toasts).toEqual(toasts)
    // The viewer stays open after saving, whether or not the save succeeded.
    expect(overlay()).not.toBeNull()
  })
})
