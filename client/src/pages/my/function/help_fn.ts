// A help article: its title in the bar and its body as rich text.
import { reactive } from 'vue'
import type { PageContext } from '../../../app/context'

export function createHelpArticle(app: PageContext) {
  const state = reactive({ name: '', content: '' })
  return {
    state,
    onLoad(query: Record<string, string>) {
      try {
        const article = JSON.parse(decodeURIComponent(query.info ?? '')) as {
          name?: unknown
          content?: unknown
        }
        state.name = typeof article.name === 'string' ? article.name : ''
        state.content = typeof article.content === 'string' ? article.content : ''
      } catch {
        // A broken link shows an empty article rather than a broken page.
      }
      app.page.setTitle(state.name)
    },
  }
}
