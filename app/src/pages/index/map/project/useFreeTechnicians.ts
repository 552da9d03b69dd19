import { shallowRef, type Ref } from 'vue'
import { call } from '@/api/call'
import { discoveryApi } from '@/api/discoveryApi'
import { dayLabel } from '@/utils/booking'
import type { ProjectTechnician } from '@contract/projects'
import type { FreeTechnician } from '@contract/technicians'

/** The technician the screen is opened with: a record, or its JSON text; anything else is none. */
export function parseTech(value: unknown): ProjectTechnician | undefined {
  let record = value
  if (typeof record === 'string') {
    try {
      record = JSON.parse(record)
    } catch {
      return undefined
    }
  }
  return record && typeof record === 'object' && 'tech_id' in record ? (record as ProjectTechnician) : undefined
}

export interface FreeTechniciansParts {
  projectId: Ref<number | string>
  tech: Ref<ProjectTechnician | undefined>
  /** A technician was given on opening: only they are asked for, and their earliest moment becomes the screen's. */
  techFirst: boolean
  /** The moment asked for, and the earliest one shown. */
  timeWeek: Ref<number>
  timeInvite: Ref<string>
  latelyInviteTime: Ref<string>
  latelyInviteTimeText: Ref<string>
  position(): { lat: number | string; lng: number | string }
  toast(text: string): void
}

/**
 * The technicians free at the moment asked for (`time_tech`). Only the latest question's answer
 * lands: one asked for an item chosen before is dropped.
 */
export function useFreeTechnicians(parts: FreeTechniciansParts) {
  const techList = shallowRef<FreeTechnician[]>([])
  let techQuery = 0

  /** The technicians free at the earliest time; for a given technician, its own earliest moment. */
  async function getTechList(): Promise<void> {
    const mine = ++techQuery
    const { lat, lng } = parts.position()
    try {
      const answer = await call<FreeTechnician[]>(discoveryApi.time_tech, {
        project_option: parts.projectId.value,
        lat1: lat,
        lng1: lng,
        week: parts.timeWeek.value,
        time: parts.timeInvite.value,
        tech_id: parts.techFirst ? parts.tech.value?.tech_id : 0,
      })
      if (mine !== techQuery) return
      const list = Array.isArray(answer) ? answer : []
      techList.value = list
      const first = list[0]
      // An empty answer leaves a given technician in place: the confirmation still needs one.
      if (first || !parts.techFirst) parts.tech.value = first
      if (parts.techFirst && first?.mo_time) {
        parts.timeWeek.value = Number(first.mo_time.week)
        parts.latelyInviteTime.value = first.mo_time.make
        parts.timeInvite.value = first.mo_time.make
        parts.latelyInviteTimeText.value = dayLabel(first.mo_time.day)
      }
    } catch {
      if (mine === techQuery) parts.toast('加载技师失败，请重新选择项目')
    }
  }

  return { techList, getTechList }
}
