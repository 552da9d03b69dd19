/*
 * Mounts the intro block as its two host screens use it, and checks that the class names follow
 * the block and that the certificate badge reacts only where it is a link.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import TechnicianIntro from './TechnicianIntro.vue'

const intro = { name: '李师傅', rank: '金牌', distance: '1.5km', synopsis: '从业五年' }

describe('technician intro', () => {
  // Name, distance and synopsis classes are built from the block's name, but the rank's is not
  // regular: tech__rank in one, details__title in the other. So the table spells it out.
  it.each([
    ['tech', 'tech__rank'],
    ['details', 'details__title'],
  ] as const)('in the %s block carries that screen\'s classes', (block, rankClass) => {
    const wrapper = mount(TechnicianIntro, { props: { block, ...intro } })
    expect(wrapper.find(`.${block}__line .${block}__name`).text()).toBe('李师傅')
    expect(wrapper.find(`.${block}__line .${rankClass}`).text()).toBe('金牌')
    expect(wrapper.find(`.${block}__distance`).text()).toBe('距离1.5km')
    expect(wrapper.find(`.${block}__synopsis`).text()).toBe('从业五年')
  })

  it('"健康证" asks for the certificate only where it is a link', async () => {
    const link = mount(TechnicianIntro, { props: { block: 'tech', ...intro, certificateLink: true } })
    // "健康证" is the second badge, hence index 1.
    await link.findAll('.badge')[1].trigger('click')
    expect(link.emitted('certificate')).toHaveLength(1)
    expect(link.find('.badge__arrow').exists()).toBe(true)

    const plain = mount(TechnicianIntro, { props: { block: 'details', ...intro } })
    await plain.findAll('.badge')[1].trigger('click')
    expect(plain.emitted('certificate')).toBeUndefined()
    expect(plain.find('.badge__arrow').exists()).toBe(false)
  })
})
