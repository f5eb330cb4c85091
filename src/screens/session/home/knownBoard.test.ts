import { afterEach, describe, expect, it, vi } from 'vitest'
import { APP_FIRST, BOARD_FRAME_ATTRIBUTE, FIRST_SCREEN_ATTRIBUTE, SIGN_IN_FIRST } from '../../../firstPaint'
import { USER_KEY } from '../../../core/stores/auth'
import { ACTIVE_WAREHOUSE_KEY } from '../../../core/stores/warehouse'
import { HOME_TEXTS } from './homeTexts'
import { knownBoardScript, type KnownBoardWindow } from './knownBoard'
import { greetingFor, greetingLine } from './taskBoard'

const DARK_HEADER = '<header class="app-header"><h1 class="app-header__title">作业看板</h1><button aria-label="切换浅色">☀</button></header>'
const LIGHT_HEADER = '<header class="app-header"><h1 class="app-header__title">作业看板</h1><button aria-label="切换深色">☾</button></header>'

/** The frame as the build puts it into the page: its texts empty, the light header. */
const HEAD = `<div class="app" data-board inert><div class="screen">${LIGHT_HEADER}<main class="page home"><section class="card hero">`
const HERO_TEXTS = '<p class="hero__hello muted">早上好，仓管员</p><h2 class="hero__name"></h2><p class="hero__code muted"></p>'
const TAIL = '<div class="hero__actions"><button>切换仓库</button></div></section></main></div></div>'
const OPENING = '<div class="app" data-opening inert><div class="app-opening" role="status"></div></div>'

const root = document.documentElement
const WAREHOUSE = { id: '1', code: 'WH01', name: '一号仓', active: true }
const USER = { id: '9', name: '李四', role: 'warehouse' }

/** Runs the script text the build writes, as the page head would, against a window and nothing else. */
function runScript(stored: Record<string, string | object>, opts: { first?: string; dark?: boolean; online?: boolean; storage?: 'refused' } = {}): void {
  root.setAttribute(FIRST_SCREEN_ATTRIBUTE, opts.first ?? APP_FIRST)
  if (opts.dark) root.setAttribute('data-theme', 'dark')
  const items = Object.fromEntries(Object.entries(stored).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]))
  const win: KnownBoardWindow = {
    document,
    get localStorage(): Storage {
      return {
        getItem: (key: string) => {
          if (opts.storage === 'refused') throw new DOMException('denied', 'SecurityError')
          return items[key] ?? null
        },
      } as Storage
    },
    navigator: { onLine: opts.online ?? true } as Navigator,
  }
  new Function('window', knownBoardScript(DARK_HEADER))(win)
}

/** The parser inserting the frame after the head script has run: one turn per piece, as the page arrives. */
async function parse(...pieces: string[]): Promise<void> {
  let markup = ''
  for (const piece of pieces) {
    markup += piece
    document.body.innerHTML = `<div id="app">${markup}</div>`
    await Promise.resolve()
  }
}

const framed = () => root.hasAttribute(BOARD_FRAME_ATTRIBUTE)
const hero = () => ['.hero__hello', '.hero__name', '.hero__code'].map((s) => document.querySelector(s)?.textContent)

afterEach(() => {
  vi.useRealTimers()
  root.removeAttribute(FIRST_SCREEN_ATTRIBUTE)
  root.removeAttribute(BOARD_FRAME_ATTRIBUTE)
  root.removeAttribute('data-theme')
  document.body.innerHTML = ''
})

describe('the known-board script', () => {
  it('reads the keys the stores write', () => {
    expect([USER_KEY, ACTIVE_WAREHOUSE_KEY]).toEqual(['pda_user', 'pda_active_warehouse'])
  })

  // Every hour, and the names the board falls back on: the frame says what the screen will say.
  const users: Array<[string, Record<string, string | object>, string | undefined]> = [
    ['a named user', { [USER_KEY]: USER }, USER.name],
    ['a user without a name', { [USER_KEY]: { ...USER, name: '' } }, ''],
    ['no stored user', {}, undefined],
    ['a stored user that is not JSON', { [USER_KEY]: '{oops' }, undefined],
  ]
  const cases = [...Array.from({ length: 24 }, (_, hour) => [hour, ...users[0]] as const), ...users.slice(1).map((user) => [9, ...user] as const)]
  it.each(cases)('at %i:30 with %s the frame greets as the board does', async (hour, _name, stored, userName) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const now = new Date(2024, 4, 1, hour, 30)
    vi.setSystemTime(now)
    runScript({ ...stored, [ACTIVE_WAREHOUSE_KEY]: WAREHOUSE })
    await parse(HEAD + HERO_TEXTS + TAIL)
    expect(document.querySelector('.hero__hello')?.textContent).toBe(greetingLine(greetingFor(now), userName))
  })

  it('the filled frame stands in for the opening, which it drops', async () => {
    runScript({ [USER_KEY]: USER, [ACTIVE_WAREHOUSE_KEY]: WAREHOUSE })
    await parse(OPENING + HEAD + HERO_TEXTS + TAIL)
    expect(document.querySelector('[data-opening]')).toBeNull()
    expect(document.querySelector('[data-board] .hero__name')?.textContent).toBe('一号仓')
  })

  it.each<[string, object, string[]]>([
    ['a stored warehouse', WAREHOUSE, ['一号仓', 'WH01']],
    ['one without a name or code', { id: '1' }, [HOME_TEXTS.noWarehouse, '']],
    ['one with a numeric code', { id: '1', name: '二号仓', code: 2 }, ['二号仓', '2']],
  ])('shows the board frame with %s, named as the hero names it', async (_name, warehouse, texts) => {
    runScript({ [USER_KEY]: USER, [ACTIVE_WAREHOUSE_KEY]: warehouse })
    expect(framed()).toBe(true)
    await parse(HEAD + HERO_TEXTS + TAIL)
    expect(hero().slice(1)).toEqual(texts)
  })

  it.each<[string, Record<string, string | object>, Parameters<typeof runScript>[1], string]>([
    ['signed out', { [ACTIVE_WAREHOUSE_KEY]: WAREHOUSE }, { first: SIGN_IN_FIRST }, SIGN_IN_FIRST],
    ['offline: the warehouse cannot be confirmed', { [ACTIVE_WAREHOUSE_KEY]: WAREHOUSE }, { online: false }, APP_FIRST],
    ['no stored warehouse', { [USER_KEY]: USER }, {}, APP_FIRST],
    ['a stored warehouse that is not JSON', { [ACTIVE_WAREHOUSE_KEY]: '{oops' }, {}, APP_FIRST],
    ['a stored warehouse that is a list', { [ACTIVE_WAREHOUSE_KEY]: [WAREHOUSE] }, {}, APP_FIRST],
    ['refused storage', { [ACTIVE_WAREHOUSE_KEY]: WAREHOUSE }, { storage: 'refused' }, APP_FIRST],
  ])('%s: the frame does not show and the first screen stays %s', async (_name, stored, opts, first) => {
    runScript(stored, opts)
    await parse(OPENING + HEAD + HERO_TEXTS + TAIL)
    expect(root.getAttribute(FIRST_SCREEN_ATTRIBUTE)).toBe(first)
    expect(framed()).toBe(false)
    expect(hero()).toEqual(['早上好，仓管员', '', ''])
    expect(document.querySelector('[data-opening]')).not.toBeNull()
  })

  it('fills the hero only once the parser has passed its texts, never into a half-parsed part', async () => {
    runScript({ [USER_KEY]: USER, [ACTIVE_WAREHOUSE_KEY]: WAREHOUSE })
    await parse(HEAD, '<p class="hero__hello muted">早上好，仓管员</p><h2 class="hero__name">')
    // The parser may still append to these: left as they are.
    expect(hero().slice(0, 2)).toEqual(['早上好，仓管员', ''])
    await parse(HEAD + HERO_TEXTS, TAIL)
    expect(hero()).toEqual([expect.stringMatching(/，李四$/), '一号仓', 'WH01'])
  })

  it.each([
    [false, LIGHT_HEADER],
    [true, DARK_HEADER],
  ])('dark palette %s: the frame carries the header the app renders in it', async (dark, header) => {
    runScript({ [USER_KEY]: USER, [ACTIVE_WAREHOUSE_KEY]: WAREHOUSE }, { dark })
    await parse(HEAD + HERO_TEXTS + TAIL)
    expect(document.querySelector('header')?.outerHTML).toBe(header)
    expect(document.querySelectorAll('header')).toHaveLength(1)
  })

  it('a page that turns out to have no frame shows the opening after all', async () => {
    runScript({ [USER_KEY]: USER, [ACTIVE_WAREHOUSE_KEY]: WAREHOUSE })
    expect(framed()).toBe(true)
    await parse(OPENING)
    document.dispatchEvent(new Event('DOMContentLoaded'))
    expect(framed()).toBe(false)
    expect(root.getAttribute(FIRST_SCREEN_ATTRIBUTE)).toBe(APP_FIRST)
    expect(document.querySelector('[data-opening]')).not.toBeNull()
  })
})
