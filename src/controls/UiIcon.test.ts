import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import UiIcon from './UiIcon.vue'
import { ICON_NAMES, ICON_PATHS } from './icons'

describe('UiIcon', () => {
  it('is 24 px square with 1.75-unit round strokes on the 24 grid by default', () => {
    const svg = mount(UiIcon, { props: { name: 'close' } }).find('svg')
    expect(svg.attributes()).toMatchObject({
      width: '24',
      height: '24',
      viewBox: '0 0 24 24',
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': '1.75',
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
    })
    expect(svg.findAll('path').map((p) => p.attributes('d'))).toEqual([...ICON_PATHS.close])
  })

  it('scales to the given size and keeps the grid, so strokes scale with it', () => {
    const svg = mount(UiIcon, { props: { name: 'box', size: 32, strokeWidth: 2 } }).find('svg')
    expect(svg.attributes('width')).toBe('32')
    expect(svg.attributes('height')).toBe('32')
    expect(svg.attributes('viewBox')).toBe('0 0 24 24')
    expect(svg.attributes('stroke-width')).toBe('2')
  })

  it('is announced by its title', () => {
    const svg = mount(UiIcon, { props: { name: 'scan', title: '扫码' } }).find('svg')
    expect(svg.attributes('role')).toBe('img')
    expect(svg.attributes('aria-label')).toBe('扫码')
    expect(svg.attributes('aria-hidden')).toBeUndefined()
    expect(svg.find('title').text()).toBe('扫码')
  })

  it('is hidden from assistive technology without a title', () => {
    const svg = mount(UiIcon, { props: { name: 'scan' } }).find('svg')
    expect(svg.attributes('aria-hidden')).toBe('true')
    expect(svg.attributes('role')).toBeUndefined()
    expect(svg.find('title').exists()).toBe(false)
  })

  it.each(['nope', 'toString', 'constructor', ''])('draws an empty square of the same size for %j', (name) => {
    const svg = mount(UiIcon, { props: { name, size: 20 } }).find('svg')
    expect(svg.attributes('width')).toBe('20')
    expect(svg.attributes('height')).toBe('20')
    expect(svg.findAll('path')).toHaveLength(0)
  })

  it('has the sixteen icons, each drawn with strokes that stay on the grid', () => {
    expect(ICON_NAMES).toEqual([
      'inbound',
      'box',
      'cart',
      'searchCheck',
      'package',
      'truck',
      'calculator',
      'transfer',
      'settings',
      'tag',
      'clipboard',
      'scan',
      'close',
      'checkCircle',
      'arrowRight',
      'refresh',
    ])
    for (const name of ICON_NAMES) {
      const svg = mount(UiIcon, { props: { name } }).find('svg')
      expect(svg.findAll('path').length, name).toBeGreaterThan(0)
      // Absolute coordinates only appear after M/L/H/V/A in upper case; keep them inside 0..24.
      for (const d of ICON_PATHS[name]) {
        for (const [, cmd, args] of d.matchAll(/([MLHV])([^A-Za-z]*)/g)) {
          const values = args
            .trim()
            .split(/[\s,]+|(?=-)/)
            .filter(Boolean)
            .map(Number)
          for (const v of values) expect(v >= 0 && v <= 24, `${name} ${cmd}${args}`).toBe(true)
        }
      }
    }
  })
})
