// Enter that sends, never the Enter that confirms a word of an input method: while composing, browsers
// report `isComposing`, and some report the composition's end first and then a keydown with keyCode 229.

/** True for the Enter of an input method's composition, which must not send anything. */
export function isComposingEnter(e: KeyboardEvent): boolean {
  return e.isComposing || e.keyCode === 229
}

/**
 * A keydown handler for Enter that runs `action` on a plain Enter. Shift+Enter is left to the field (a
 * new line) when `newLineWithShift` is set; a composing Enter never sends.
 */
export function onSendingEnter(action: () => void, options: { newLineWithShift?: boolean } = {}) {
  return (e: KeyboardEvent) => {
    if (isComposingEnter(e)) return
    if (options.newLineWithShift && e.shiftKey) return
    e.preventDefault()
    action()
  }
}
