/*
 * Checks the plan rules as plain functions, without mounting a screen: savings, stored levels, the
 * starting plan, purchases that raise a level, and the order of privileges. Levels and plan
 * positions share one scale starting at 0, so most cases sit at its edges.
 */
import { describe, expect, it } from 'vitest'
import type { VipPlan } from '@contract/wallet'
import { hasSaving, levelOf, orderedPrivileges, raisesLevel, savingYuan, startingPlan } from './vipPlans'

/**
 * The list price defaults to the selling price, so a plan has no saving unless a test gives one.
 */
const plan = (price: string, cost_price = price, id = 1): VipPlan => ({ id, title: '', price, cost_price, privilege: '' })
const plans = [plan('0.00'), plan('29.90', '39.80', 2), plan('68.00', '98.00', 3), plan('198.00', '198.00', 4)]

describe('立省', () => {
  // Subtracting the raw numbers would leave binary remainders. In whole fen, 2980 less 1990 is
  // 990, which gives exactly 9.9.
  it.each([
    ['98.00', '68.00', 30],
    ['39.80', '29.90', 9.9],
    ['29.8', '19.9', 9.9],
    ['0.3', '0.1', 0.2],
    [98, 68, 30],
    ['100.00', '99.99', 0.01],
  ])('%j less %j saves %j', (cost, price, saving) => {
    expect(savingYuan(cost, price)).toBe(saving)
  })

  it('shows the tag only where the prices differ', () => {
    expect(hasSaving(plan('68.00', '98.00'))).toBe(true)
    expect(hasSaving(plan('198.00', '198'))).toBe(false)
  })
})

describe('plan choice', () => {
  it.each([
    [0, 0],
    [2, 2],
    ['2', 2],
    [-1, 0],
    [1.5, 0],
    ['VIP2', 0],
    [null, 0],
    [undefined, 0],
  ])('reads the stored level %j as %j', (raw, level) => {
    expect(levelOf(raw)).toBe(level)
  })

  it('starts on the user’s level, or on the highest plan for a level past the list', () => {
    expect(startingPlan(plans, 0)).toBe(0)
    expect(startingPlan(plans, 2)).toBe(2)
    expect(startingPlan(plans, 9)).toBe(3)
    expect(startingPlan([], 3)).toBe(0)
  })

  // Index 4 is past the last plan and index 0 is free, so neither raises a level.
  it.each([
    [1, 0, true],
    [3, 2, true],
    [0, 0, false],
    [2, 2, false],
    [1, 2, false],
    [4, 0, false],
  ])('buying plan %j at level %j raises it: %j', (index, level, raises) => {
    expect(raisesLevel(plans, index, level)).toBe(raises)
  })
})

it('keeps the privileges in the plan’s order of ids, whatever the answer’s order', () => {
  const answer = [1, 2, 3].map((id) => ({ id, img: '', title: `p${id}`, describe: '' }))
  expect(orderedPrivileges('3,1', answer).map((p) => p.id)).toEqual([3, 1])
  // The space before 9 is trimmed, and 9 is dropped because the answer has no such privilege.
  expect(orderedPrivileges('2, 9,1', answer).map((p) => p.id)).toEqual([2, 1])
  expect(orderedPrivileges('', answer)).toEqual([])
})
