// Finding what a screen test acts on the way the user does: by its text.
import type { DOMWrapper, VueWrapper } from '@vue/test-utils'

/** The first button whose text is `text`; a test that names a missing one fails here, by that name. */
export function buttonNamed(view: VueWrapper, text: string): DOMWrapper<HTMLButtonElement> {
  const found = view.findAll('button').find((b) => b.text() === text)
  if (!found) throw new Error(`no button "${text}"`)
  return found
}
