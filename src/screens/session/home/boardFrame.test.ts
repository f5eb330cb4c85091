import { flushPromises } from '@vue/test-utils'
import type { ServerResponse } from 'node:http'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { boardFrameMarkup, darkHeaderOf } from '../../../../scripts/firstScreenPage'
import { configureApiClient, setClientCredentials } from '../../../core/api'
import { TENANT_KEY, TOKEN_KEY, USER_KEY } from '../../../core/stores/auth'
import { THEME_KEY } from '../../../core/stores/theme'
import { ACTIVE_WAREHOUSE_KEY } from '../../../core/stores/warehouse'
import { sendOk, startLoopbackServer, type LoopbackServer } from '../../../core/testing/loopbackServer'
import { BOARD_FRAME_ATTRIBUTE, FIRST_SCREEN_ATTRIBUTE, firstPaintScript } from '../../../firstPaint'
import { startApp } from '../../../startApp'
import { renderBoardFrame } from './boardFrame'
import { knownBoardScript } from './knownBoard'

/** A tree as the eye sees it: elements with their attributes in any order (class names too), and text. */
function visible(node: Node): unknown {
  // An empty text node (a fragment's anchor) shows nothing.
  if (node.nodeType === Node.TEXT_NODE) return node.textContent || null
  if (!(node instanceof Element)) return null
  const attrs = [...node.attributes].map((a) => `${a.name}=${a.name === 'class' ? a.value.split(/\s+/).sort().join(' ') : a.value}`).sort()
  return [node.tagName, attrs, [...node.childNodes].map(visible).filter((c) => c !== null)]
}

let server: LoopbackServer
beforeAll(async () => {
  server = await startLoopbackServer()
  configureApiClient({ origin: server.origin })
})
afterAll(async () => {
  configureApiClient({ origin: '' })
  await server.close()
})
afterEach(() => {
  document.documentElement.removeAttribute(FIRST_SCREEN_ATTRIBUTE)
  document.documentElement.removeAttribute(BOARD_FRAME_ATTRIBUTE)
  document.documentElement.removeAttribute('data-theme')
  document.body.innerHTML = ''
  localStorage.clear()
  setClientCredentials(null, null)
})

const WAREHOUSE = { id: '1', code: 'WH01', name: '一号仓', active: true }

describe("the home page's board frame", () => {
  it.each(['light', 'dark'] as const)(
    'is the board that the app renders over it (%s palette): the app holds the very frame, then its own render changes nothing on screen',
    async (palette) => {
      // What the build puts into the home page, and its head scripts as they run there.
      const frame = boardFrameMarkup(await renderBoardFrame('light'))
      const darkHeader = darkHeaderOf(frame, boardFrameMarkup(await renderBoardFrame('dark')))
      localStorage.setItem(TOKEN_KEY, 'tok')
      localStorage.setItem(TENANT_KEY, JSON.stringify({ id: '12', code: 'DEMO', name: '演示' }))
      localStorage.setItem(USER_KEY, JSON.stringify({ id: '9', name: '李四', role: 'warehouse' }))
      localStorage.setItem(ACTIVE_WAREHOUSE_KEY, JSON.stringify(WAREHOUSE))
      localStorage.setItem(THEME_KEY, palette)
      window.history.replaceState(null, '', '/m/home')
      new Function('window', firstPaintScript() + knownBoardScript(darkHeader))(window)
      document.body.innerHTML = `<div id="app">${frame}</div>`
      await Promise.resolve()
      const painted = document.querySelector('#app > [data-board] .screen')!
      expect([painted.querySelector('.hero__name')?.textContent, painted.querySelector('.hero__code')?.textContent]).toEqual(['一号仓', 'WH01'])
      const before = visible(painted)

      // The warehouse list waits, so the guard does; the board never answers here.
      let listed!: () => void
      const boards: ServerResponse[] = []
      server.respond((req, res) => {
        if (req.url.startsWith('/api/mobile/tasks')) boards.push(res)
        else listed = () => sendOk(res, [{ ...WAREHOUSE, id: 1 }])
      })
      await startApp(false)
      await vi.waitFor(() => expect(listed).toBeDefined())
      expect(document.querySelector('#app[data-v-app] [data-board] .screen')).toBe(painted)

      listed()
      await vi.waitFor(() => expect(document.querySelector('[data-board]')).toBeNull())
      await flushPromises()
      const rendered = document.querySelector('#app[data-v-app] .screen')!
      expect(rendered).not.toBe(painted)
      expect(visible(rendered)).toEqual(before)
      for (const res of boards) sendOk(res, { sections: [] })
    },
  )
})
