import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { LabelError } from './label'

/** A font file for the label text; `family` names the member of a collection (.ttc). */
export interface LabelFont {
  path: string
  family?: string
}

/** The Simplified Chinese member of the Noto Sans CJK collection. */
const NOTO_SC = 'NotoSansCJKsc-Regular'

/**
 * Noto Sans CJK (SIL Open Font License, free to redistribute) where the common distributions put
 * it: Debian and Ubuntu (fonts-noto-cjk), Arch, Fedora.
 */
const KNOWN_FONTS: readonly LabelFont[] = [
  { path: '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', family: NOTO_SC },
  { path: '/usr/share/fonts/noto-cjk/NotoSansCJK-Regular.ttc', family: NOTO_SC },
  { path: '/usr/share/fonts/google-noto-cjk/NotoSansCJK-Regular.ttc', family: NOTO_SC },
  { path: '/usr/share/fonts/opentype/noto/NotoSansSC-Regular.otf' },
  { path: '/usr/share/fonts/noto-cjk/NotoSansSC-Regular.otf' },
]

export const FONT_MESSAGES = {
  missing: '未找到中文标签字体：请安装 Noto Sans CJK（Debian/Ubuntu：apt-get install fonts-noto-cjk），或用 KELVANE_LABEL_FONT 指定字体文件',
  settingMissing: (path: string) => `KELVANE_LABEL_FONT 指定的字体文件不存在：${path}`,
} as const

/** Reads the setting: a .ttf/.otf path, or a .ttc path with `#member` (Noto's SC member by default). */
export function parseFontSetting(setting: string): LabelFont {
  const hash = setting.lastIndexOf('#')
  const path = hash === -1 ? setting : setting.slice(0, hash)
  const member = hash === -1 ? '' : setting.slice(hash + 1).trim()
  if (member) return { path, family: member }
  return /\.ttc$/i.test(path) ? { path, family: NOTO_SC } : { path }
}

/** Asks fontconfig where Noto Sans CJK SC is, for systems that keep it elsewhere. */
function askFontconfig(): LabelFont | null {
  try {
    const out = execFileSync('fc-list', ['-f', '%{file}|%{postscriptname}\n', 'Noto Sans CJK SC:style=Regular'], {
      encoding: 'utf8',
      timeout: 5000,
      stdio: ['ignore', 'pipe', 'ignore'],
    })
    const [file, name] = out.split('\n')[0].split('|')
    if (!file || !existsSync(file)) return null
    return /\.ttc$/i.test(file) ? { path: file, family: name || NOTO_SC } : { path: file }
  } catch {
    return null
  }
}

/**
 * The font for label text: the KELVANE_LABEL_FONT setting when given, else Noto Sans CJK where
 * it is usually installed, else where fontconfig knows it. None found is a job failure with a
 * reason that says how to fix it.
 */
export function findLabelFont(setting: string | null, exists: (path: string) => boolean = existsSync, ask = askFontconfig): LabelFont {
  if (setting !== null) {
    const font = parseFontSetting(setting)
    if (!exists(font.path)) throw new LabelError(FONT_MESSAGES.settingMissing(font.path))
    return font
  }
  const known = KNOWN_FONTS.find((font) => exists(font.path))
  if (known) return known
  const asked = ask()
  if (asked) return asked
  throw new LabelError(FONT_MESSAGES.missing)
}
