// The state behind one date wheel sheet, for every screen that asks for a birthday (registration,
// the profile editor, the character request): open or closed, the year list, the wheels'
// positions, and what 确定 and 取消 do. Opened on a date, the wheels stand on it; opened on
// nothing (or on a date they cannot show), they stand where they were left, 2000-01-01 at first.

import { computed, ref } from 'vue'
import {
  dayList, formatBirthday, selectionOf, settleWheels, startSelection, yearList,
  type WheelPositions, type WheelSelection,
} from './dateWheels'

export function useDateWheel(onPick: (date: string) => void, now = new Date()) {
  const open = ref(false)
  const years = yearList(now.getFullYear())
  const selection = ref<WheelSelection>(startSelection(years))
  const days = computed(() => dayList(selection.value.date.year, selection.value.date.month))

  function show(value = ''): void {
    const shown = selectionOf(years, value)
    if (shown) selection.value = shown
    open.value = true
  }

  function rest(wheel: keyof WheelPositions, index: number): void {
    selection.value = settleWheels(years, { ...selection.value.positions, [wheel]: index })
  }

  function confirm(): void {
    onPick(formatBirthday(selection.value.date))
    open.value = false
  }

  function cancel(): void {
    open.value = false
  }

  return { open, years, selection, days, show, rest, confirm, cancel }
}

export type DateWheel = ReturnType<typeof useDateWheel>
