/*
 * Puts the free technicians query through its cases against a mocked call whose promises stay open
 * in a shared queue. Setting up empties that queue and builds fresh refs. A test then starts one
 * or more questions, reads their parameters from the queue, answers or refuses them by index, and
 * checks what was written back to the refs. The parsing of the technician passed on opening is
 * checked apart from this, on plain values.
 */
import { describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import type { FreeTechnician } from '@contract/technicians'
import type { ProjectTechnician } from '@contract/projects'

// Each question waits for the test to answer it, so answers can come back out of order.
const pending: { params: Record<string, unknown>; answer: (list: unknown) => void; refuse: () => void }[] = []
vi.mock('@/api/call', () => ({
  call: (_operation: unknown, params: Record<string, unknown>) =>
    new Promise((resolve, reject) => pending.push({ params, answer: resolve, refuse: () => reject({ message: '', code: 0 }) })),
}))

/**
 * Loaded with await below the mock. The mocked call touches the queue only when it is invoked, so
 * the queue exists by then.
 */
const { parseTech, useFreeTechnicians } = await import('./useFreeTechnicians')

const free = (tech_id: number, mo_time = { week: 5, day: 1, make: '10:00' }): FreeTechnician => ({
  tech_id,
  work_head: `/t/${tech_id}.svg`,
  nickname: `技师${tech_id}`,
  rank: '',
  distance: 800,
  level: 5,
  synopsis: '',
  sex: 1,
  mo_time,
})

function setUp(given?: ProjectTechnician) {
  // Emptied in place, because the mocked call pushes into this same array; indexes start at 0 in
  // each test.
  pending.length = 0
  const parts = {
    projectId: ref<number | string>(5),
    tech: ref<ProjectTechnician | undefined>(given),
    techFirst: !!given,
    timeWeek: ref(4),
    timeInvite: ref('11:30'),
    latelyInviteTime: ref('11:30'),
    latelyInviteTimeText: ref('今天'),
    position: () => ({ lat: 31.23, lng: 121.47 }),
    toast: vi.fn(),
  }
  return { parts, techs: useFreeTechnicians(parts) }
}
/**
 * A timer fires after the promise callbacks already queued, so an answered getTechList has written
 * its refs by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve))

describe('the free technicians', () => {
  it('an answer to an earlier item never lands over the later one, nor does its failure show', async () => {
    const { parts, techs } = setUp()
    const earlier = techs.getTechList()
    parts.projectId.value = 6
    const later = techs.getTechList()
    expect(pending.map((q) => q.params.project_option)).toEqual([5, 6])
    pending[1].answer([free(3)])
    await later
    // This question took number 1 and the counter now stands at 2, so its answer is dropped before
    // the list or the technician is written.
    pending[0].answer([free(9)])
    await earlier
    expect(techs.techList.value.map((t) => t.tech_id)).toEqual([3])
    expect(parts.tech.value?.tech_id).toBe(3)

    const stale = techs.getTechList()
    const latest = techs.getTechList()
    // Question 3 fails while question 4 is the latest, so it stays silent; only the failure of
    // question 4 reaches the toast.
    pending[2].refuse()
    await stale
    expect(parts.toast).not.toHaveBeenCalled()
    pending[3].refuse()
    await latest
    expect(parts.toast).toHaveBeenCalledWith('加载技师失败，请重新选择项目')
  })

  it('for a given technician asks for them alone and takes their earliest moment; an empty answer keeps them', async () => {
    const given = { tech_id: '15', nickname: '苏明' }
    const { parts, techs } = setUp(given)
    void techs.getTechList()
    expect(pending[0].params).toEqual({ project_option: 5, lat1: 31.23, lng1: 121.47, week: 4, time: '11:30', tech_id: '15' })
    pending[0].answer([])
    await settle()
    expect(parts.tech.value).toEqual({ tech_id: '15', nickname: '苏明' })
    expect(parts.timeInvite.value).toBe('11:30')

    void techs.getTechList()
    pending[1].answer([free(15, { week: 5, day: 2, make: '09:30' })])
    await settle()
    expect(parts.tech.value?.tech_id).toBe(15)
    // All four refs follow mo_time: week 5, make '09:30' twice, and day 2 shown as '2天后'.
    expect([parts.timeWeek.value, parts.timeInvite.value, parts.latelyInviteTime.value, parts.latelyInviteTimeText.value]).toEqual([5, '09:30', '09:30', '2天后'])
  })

  it('without a given technician an empty answer leaves none chosen and keeps the moment', async () => {
    const { parts, techs } = setUp()
    void techs.getTechList()
    expect(pending[0].params.tech_id).toBe(0)
    pending[0].answer([free(3)])
    await settle()
    expect(parts.tech.value?.tech_id).toBe(3)
    // The answer carried mo_time with make '10:00', but without a given technician the moment
    // asked for stays as it was.
    expect(parts.timeInvite.value).toBe('11:30')
    void techs.getTechList()
    // Null is not an array, so it counts as an empty list and clears the technician chosen by the
    // answer before.
    pending[1].answer(null)
    await settle()
    expect(parts.tech.value).toBeUndefined()
  })

  it.each([
    ['a record', { tech_id: 3, nickname: '董晨' }, { tech_id: 3, nickname: '董晨' }],
    ['its JSON text', JSON.stringify({ tech_id: '15', sex: '1' }), { tech_id: '15', sex: '1' }],
    ['broken JSON', '{"tech_id": 1', undefined],
    ['a record without tech_id', { nickname: '董晨' }, undefined],
    ['the text of an empty choice', JSON.stringify(''), undefined],
    ['nothing', undefined, undefined],
  ])('the technician opened with, from %s', (_case, value, expected) => {
    expect(parseTech(value)).toEqual(expected)
  })
})
