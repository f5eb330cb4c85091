import { describe, expect, it } from 'vitest'
import { findLabelFont, FONT_MESSAGES, parseFontSetting } from './font'

const DEBIAN = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc'
const none = () => null

describe('findLabelFont', () => {
  it.each([
    [
      'a .ttc takes the Simplified Chinese member of Noto',
      '/fonts/NotoSansCJK-Bold.ttc',
      { path: '/fonts/NotoSansCJK-Bold.ttc', family: 'NotoSansCJKsc-Regular' },
    ],
    ['a member after # is used as given', '/fonts/x.ttc#NotoSansCJKtc-Bold', { path: '/fonts/x.ttc', family: 'NotoSansCJKtc-Bold' }],
    ['a single font file needs no member', '/fonts/NotoSansSC-Regular.otf', { path: '/fonts/NotoSansSC-Regular.otf' }],
  ])('reads the setting: %s', (_name, setting, font) => {
    expect(parseFontSetting(setting)).toEqual(font)
    expect(findLabelFont(setting, (path) => path === font.path, none)).toEqual(font)
  })

  it('refuses a setting that names a missing file, even where Noto is installed', () => {
    expect(() => findLabelFont('/gone.otf', (path) => path === DEBIAN, none)).toThrow(FONT_MESSAGES.settingMissing('/gone.otf'))
  })

  it('finds Noto Sans CJK where the distribution puts it, then asks fontconfig, then gives the reason', () => {
    expect(findLabelFont(null, (path) => path === DEBIAN, none)).toEqual({ path: DEBIAN, family: 'NotoSansCJKsc-Regular' })
    const asked = { path: '/opt/fonts/NotoSansCJK-Regular.ttc', family: 'NotoSansCJKsc-Regular' }
    expect(
      findLabelFont(
        null,
        () => false,
        () => asked,
      ),
    ).toEqual(asked)
    expect(() => findLabelFont(null, () => false, none)).toThrow(FONT_MESSAGES.missing)
  })

  // CI installs fonts-noto-cjk (.ci/run), so the station's real search must succeed there.
  it('finds a CJK font on this machine', () => {
    expect(findLabelFont(null).path).toMatch(/Noto/i)
  })
})
