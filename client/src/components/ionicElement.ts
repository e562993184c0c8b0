// Vue components over Ionic's own elements, for the parts that load apart from `@ionic/vue` (which
// declares all its components in one module, and so in one chunk: the entry).
import { camelize, defineComponent, h, type Component } from 'vue'

/**
 * Listeners go to the element's own event names (`ionRefresh`, not `ion-refresh`) and every other
 * binding is set as a property, so that `null` and non-string values reach the element as they are.
 */
export function elementProps(attrs: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(attrs)) {
    if (key === 'class' || key === 'style' || key === 'slot') out[key] = value
    else if (/^on[A-Z]/.test(key)) out['on:' + key[2]!.toLowerCase() + key.slice(3)] = value
    else out['.' + camelize(key)] = value
  }
  return out
}

/**
 * A Vue component for one of Ionic's elements, defined on first use of this module. `style` is the
 * element's own layout while Ionic has not drawn it yet (its styles arrive with its first render).
 */
export function wrapElement(
  name: string,
  tag: string,
  define: () => void,
  style?: Record<string, string>,
): Component {
  define()
  return defineComponent({
    name,
    inheritAttrs: false,
    setup(_props, { attrs, slots }) {
      return () => {
        const props = elementProps(attrs)
        if (style) props.style = [style, props.style]
        return h(tag, props, slots.default?.())
      }
    },
  })
}
