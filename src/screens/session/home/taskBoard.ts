// The home board's derivations: one answer of the back end, shown as totals,
// lanes, signals, quick tasks and a feed; the fixed tables are in boardTables.
// Nothing here changes data; the screen only adds, ranks and scales the counts
// it was given. The clock is passed in.
import { asList, asRecord, isPresent } from '../../../core/normalize'
import { inAppPath } from '../../../core/safePath'
import { parseDateTime } from '../../../core/format'
import type { IconName } from '../../../controls/icons'
import { SITE_SIGNALS, WORKFLOW_LANES, type BoardTarget, type BoardTone } from './boardTables'
import { HOME_TEXTS } from './homeTexts'

export interface TaskItem {
  type: string
  id: string | number
  title: string
  subtitle?: string | null
  priority?: string | null
  action?: string | null
}

export interface TaskSection {
  key: string
  title: string
  count: number
  items: TaskItem[]
}

export interface TaskBoard {
  sections: TaskSection[]
  generatedAt?: string | number | null
}

export const FEED_LIMIT = 8
/** At most this many signals show; a pending panel holds as many rows. */
export const MAX_SIGNALS = 3

// The answer is used as received; these two guards only keep a malformed one
// (no list, a count that is no number) from taking the screen down.
function sectionsOf(board: TaskBoard | null | undefined): TaskSection[] {
  return board ? (asList(asRecord(board).sections) as TaskSection[]) : []
}

function countOf(section: TaskSection | undefined): number {
  const count = asRecord(section).count
  return typeof count === 'number' && Number.isFinite(count) ? count : 0
}

/** The `count` of the first section with this key; 0 without a board or such a section. */
export function sectionCount(board: TaskBoard | null | undefined, key: string): number {
  return countOf(sectionsOf(board).find((section) => asRecord(section).key === key))
}

function sumOf(board: TaskBoard | null | undefined, keys: readonly string[]): number {
  return keys.reduce((sum, key) => sum + sectionCount(board, key), 0)
}

export interface HeroStats {
  /** Null until a board has come. */
  total: number | null
  inProgress: number | null
  warehouses: number
}

/**
 * Totals over every section, whatever its key (duplicates included). Without a
 * board only the warehouse count is known; the totals stay null, never zero.
 */
export function heroStats(board: TaskBoard | null, hasWarehouse: boolean): HeroStats {
  const warehouses = hasWarehouse ? 1 : 0
  if (!board) return { total: null, inProgress: null, warehouses }
  const sections = sectionsOf(board)
  return {
    total: sections.reduce((sum, section) => sum + countOf(section), 0),
    inProgress: sections.filter((section) => countOf(section) > 0).length,
    warehouses,
  }
}

export interface LaneView {
  key: string
  position: string
  icon: IconName
  label: string
  detail: string
  target: BoardTarget
  tone: BoardTone
  count: number
  /** Percent of the track. */
  width: number
}

export function laneViews(board: TaskBoard | null | undefined): LaneView[] {
  const counts = WORKFLOW_LANES.map((lane) => sumOf(board, lane.keys))
  const scale = Math.max(1, ...counts)
  return WORKFLOW_LANES.map((lane, index) => {
    const count = counts[index]
    return {
      key: lane.key,
      position: String(index + 1).padStart(2, '0'),
      icon: lane.icon,
      label: lane.label,
      detail: lane.detail,
      target: lane.target,
      tone: lane.tone,
      count,
      // A non-empty lane stays visible beside a large one; an empty one keeps a stub.
      width: Math.max(count !== 0 ? 14 : 4, (count / scale) * 100),
    }
  })
}

export interface SignalView {
  key: string
  icon: IconName
  label: string
  detail: string
  target: BoardTarget
  tone: BoardTone
  value: number
  width: number
}

/** Up to three pressures, largest first; ties keep the candidates' order. */
export function signalViews(board: TaskBoard | null | undefined): SignalView[] {
  if (!board) return []
  const kept = SITE_SIGNALS.map((signal) => ({ signal, value: sumOf(board, signal.keys) }))
    .filter((entry) => entry.value > 0)
    // Array.prototype.sort is stable, so equal values keep the table order.
    .sort((a, b) => b.value - a.value)
    .slice(0, MAX_SIGNALS)
  const scale = Math.max(1, ...kept.map((entry) => entry.value))
  return kept.map(({ signal, value }) => ({
    key: signal.key,
    icon: signal.icon,
    label: signal.label,
    detail: signal.detail,
    target: signal.target,
    tone: signal.tone,
    value,
    width: Math.max(12, (value / scale) * 100),
  }))
}

export type PriorityTone = 'danger' | 'muted' | 'info'

export function priorityTone(priority: unknown): PriorityTone {
  if (priority === 'high') return 'danger'
  if (priority === 'low') return 'muted'
  return 'info'
}

export interface FeedEntry {
  /** Unique within the feed, for list rendering. */
  key: string
  title: string
  line: string
  tone: PriorityTone
  /** Where a tap leads; null when the item has no in-app target. */
  target: string | null
}

function textOf(value: unknown): string {
  return isPresent(value) ? String(value) : ''
}

/** The first eight items, in section order and then item order. */
export function feedEntries(board: TaskBoard | null | undefined): FeedEntry[] {
  const entries: FeedEntry[] = []
  for (const section of sectionsOf(board)) {
    const sectionTitle = textOf(asRecord(section).title)
    for (const raw of asList(asRecord(section).items)) {
      if (entries.length === FEED_LIMIT) return entries
      const item = asRecord(raw)
      const subtitle = textOf(item.subtitle)
      entries.push({
        key: `${entries.length}:${textOf(item.type)}:${textOf(item.id)}`,
        title: textOf(item.title),
        line: `${sectionTitle} · ${subtitle || '待处理'}`,
        tone: priorityTone(item.priority),
        // Only paths inside the app are followed.
        target: inAppPath(item.action),
      })
    }
  }
  return entries
}

/** Fixed when the screen first renders, from the device's local hour. */
export function greetingFor(now: Date): string {
  const hour = now.getHours()
  let greeting: string = HOME_TEXTS.greetings[0][1]
  for (const [from, text] of HOME_TEXTS.greetings) if (hour >= from) greeting = text
  return greeting
}

export function greetingLine(greeting: string, userName: string | null | undefined): string {
  return `${greeting}${HOME_TEXTS.greetingSeparator}${userName || HOME_TEXTS.anonymous}`
}

/**
 * When the board was built: the answer's `generatedAt` when it reads as a
 * date-time, else the moment it arrived (an unreadable stamp is treated like a
 * missing one, so the line never shows garbage).
 */
export function syncTimeOf(generatedAt: unknown, receivedAt: Date): Date {
  if (typeof generatedAt === 'string' && generatedAt.trim() === '') return receivedAt
  return (isPresent(generatedAt) ? parseDateTime(generatedAt) : null) ?? receivedAt
}

const twoDigits = (n: number) => String(n).padStart(2, '0')

/** "更新于 09:05", local 24-hour time. */
export function freshnessText(syncedAt: Date): string {
  return `更新于 ${twoDigits(syncedAt.getHours())}:${twoDigits(syncedAt.getMinutes())}`
}
