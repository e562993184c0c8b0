/*
 * Checks how Vue props reach Ionic's scroll elements. `elementProps` renames the keys, and a
 * mounted `IonInfiniteScroll` then shows that the renamed keys work on a real element, both for
 * setting a value and for receiving an event.
 */
import { describe, expect, it, vi } from 'vitest'
import { h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { elementProps } from '../src/components/ionicElement'
import { IonInfiniteScroll } from '../src/components/scrollParts'

describe('scroll parts', () => {
  it.each([
    // Ionic's elements fire camel-case events; a hyphenated listener would never be called.
    ['onIonRefresh', 'on:ionRefresh'],
    ['onIonInfinite', 'on:ionInfinite'],
    // Values go in as properties: `null` (no spinner) would otherwise drop the attribute.
    ['loading-spinner', '.loadingSpinner'],
    ['threshold', '.threshold'],
    ['slot', 'slot'],
    ['class', 'class'],
  ])('binds %s as %s', (key, bound) => {
    // The value 1 is a dummy; the test looks at the resulting key alone. A leading dot makes Vue
    // set a DOM property, while `slot` and `class` pass through unchanged.
    expect(Object.keys(elementProps({ [key]: 1 }))).toEqual([bound])
  })

  it('hands the element and its own event to the listener', async () => {
    const onIonInfinite = vi.fn()
    const wrapper = mount({
      render: () => h(IonInfiniteScroll, { threshold: '60px', onIonInfinite }),
    })
    await nextTick()
    const el = wrapper.element as HTMLElement & { threshold?: string }
    expect(el.tagName.toLowerCase()).toBe('ion-infinite-scroll')
    // Reads the property, not the attribute, because the dot form writes to the element object
    // itself.
    expect(el.threshold).toBe('60px')
    // A `CustomEvent` does not bubble by default, so the listener is reached only if it sits on
    // this very element.
    el.dispatchEvent(new CustomEvent('ionInfinite'))
    expect(onIonInfinite).toHaveBeenCalledTimes(1)
    expect((onIonInfinite.mock.calls[0]![0] as Event).target).toBe(el)
    wrapper.unmount()
  })
})
