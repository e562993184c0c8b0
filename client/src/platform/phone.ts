// Placing a phone call: the system dialer opens on a `tel:` link, in a browser and in the native web view
// alike. Only digits, "+" and "-" go into the link, so a number from outside cannot carry other URI parts.

/** The number as the dialer gets it: everything but digits, "+" and "-" dropped. */
export function dialableNumber(text: string): string {
  return text.replace(/[^\d+-]/g, '')
}

export function createTelDialer(open: (href: string) => void = openLink) {
  return {
    /** False when there is nothing to dial or the dialer could not be asked. */
    async call(text: string): Promise<boolean> {
      const number = dialableNumber(text)
      if (number === '') return false
      try {
        open('tel:' + number)
        return true
      } catch {
        return false
      }
    },
  }
}

function openLink(href: string): void {
  const a = document.createElement('a')
  a.href = href
  a.rel = 'noopener'
  a.click()
}
