// Display text and colours made from service values: Unix times as relative times or as the
// chat's time dividers, and affection values or stage codes as the relationship stage.
// The stage table here is the only one in the app.

export type StageCode = 'S0' | 'S1' | 'S2' | 'S3' | 'S4' | 'S5'

export interface Stage {
  code: StageCode
  name: string
  color: string
  textColor: string
  minValue: number
}

export interface AffectionStyle {
  bg: string
  text: string
  stage: string
  stageName: string
}

export const STAGES: readonly Stage[] = [
  { code: 'S0', name: '陌生', color: '#94A3B8', textColor: '#334155', minValue: 0 },
  { code: 'S1', name: '初识', color: '#5DCAA5', textColor: '#04342C', minValue: 13 },
  { code: 'S2', name: '暧昧', color: '#D85A30', textColor: '#4A1B0C', minValue: 31 },
  { code: 'S3', name: '热恋', color: '#E24B4A', textColor: '#501313', minValue: 56 },
  { code: 'S4', name: '深爱', color: '#A32D2D', textColor: '#F7C1C1', minValue: 81 },
  { code: 'S5', name: '极致', color: '#854F0B', textColor: '#FAC775', minValue: 96 },
]

const UNKNOWN_STAGE = { name: '未知', color: '#94A3B8', textColor: '#334155' }

const MINUTE_MS = 60_000
const HOUR_MS = 3_600_000
const DAY_MS = 86_400_000

export type TimeValue = number | string | null | undefined

/** The time as a Date, or null when it is missing, 0, empty or not a number. */
function toDate(time: TimeValue): Date | null {
  if (time === null || time === undefined || time === '' || time === 0) return null
  const seconds = Number(time)
  if (!Number.isFinite(seconds) || seconds === 0) return null
  return new Date(seconds * 1000)
}

const pad2 = (n: number) => String(n).padStart(2, '0')

export function formatTimeAgo(time: TimeValue): string {
  const date = toDate(time)
  if (!date) return ''
  const now = new Date()
  // A time ahead of the device clock reads like one as far behind it.
  const distance = Math.abs(now.getTime() - date.getTime())
  if (distance < MINUTE_MS) return '刚刚'
  if (distance < HOUR_MS) return `${Math.floor(distance / MINUTE_MS)}分钟前`
  if (distance < DAY_MS) return `${Math.floor(distance / HOUR_MS)}小时前`
  if (distance < 2 * DAY_MS) return '昨天'
  const month = date.getMonth() + 1
  const day = date.getDate()
  if (date.getFullYear() === now.getFullYear()) return `${month}月${day}日`
  return `${date.getFullYear()}/${month}/${day}`
}

export function formatMessageTime(time: TimeValue): string {
  const date = toDate(time)
  if (!date) return ''
  const now = new Date()
  const clock = `${pad2(date.getHours())}:${pad2(date.getMinutes())}`
  const sameYear = date.getFullYear() === now.getFullYear()
  if (sameYear && date.getMonth() === now.getMonth() && date.getDate() === now.getDate()) return clock
  const monthDay = `${date.getMonth() + 1}月${date.getDate()}日 ${clock}`
  return sameYear ? monthDay : `${date.getFullYear()}年${monthDay}`
}

function findStage(code: string | null | undefined): Stage | undefined {
  return STAGES.find((stage) => stage.code === code)
}

export function getStageName(code: string | null | undefined): string {
  return findStage(code)?.name ?? UNKNOWN_STAGE.name
}

export function getStageColor(code: string | null | undefined): string {
  return findStage(code)?.color ?? UNKNOWN_STAGE.color
}

export interface StageThemeColours {
  /** The stage's hue as text on the page. */
  line: string
  /** The affection tag's fill and its writing. */
  fill: string
  text: string
}

/**
 * The stage's colours as theme variables (src/styles/theme.css): the table's hues, adjusted per
 * theme so that each stays readable where it is drawn. An unknown code takes S0's, as its
 * table colours are S0's too.
 */
export function stageThemeColours(code: string | null | undefined): StageThemeColours {
  const key = (findStage(code)?.code ?? 'S0').toLowerCase()
  return { line: `var(--stage-${key})`, fill: `var(--stage-${key}-bg)`, text: `var(--stage-${key}-on)` }
}

function getStageTextColor(code: string): string {
  return findStage(code)?.textColor ?? UNKNOWN_STAGE.textColor
}

/** The highest stage whose lowest value the affection reaches; S0 for none, negatives and non-numbers. */
function stageForValue(value: number | null | undefined): StageCode {
  if (value === null || value === undefined) return 'S0'
  for (let i = STAGES.length - 1; i >= 0; i--) {
    if (STAGES[i].minValue <= value) return STAGES[i].code
  }
  return 'S0'
}

export function getAffectionStyle(value?: number | null): AffectionStyle {
  const code = stageForValue(value)
  return { bg: getStageColor(code), text: getStageTextColor(code), stage: code, stageName: getStageName(code) }
}
