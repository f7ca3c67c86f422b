/*
 * Mounts the activity page on the fake platform and follows one path: static content first, then a
 * tap on the picture that pushes the lottery page.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@test/mount-page'

describe('活动中心', () => {
  it('shows the lottery picture and the lines under it, sends nothing, and the picture pushes the lottery', async () => {
    const { wrapper, fake } = await mountPage('pages/activity/activity')
    expect(wrapper.get('.page-header-title').text()).toBe('活动中心')
    expect(wrapper.get('[data-test="goto-lottery"] img').attributes('src')).toBe('/static/img1/choujiang.png')
    expect(wrapper.get('[data-test="activity-page"]').text()).toContain('更多活动即将上线')
    expect(wrapper.get('[data-test="activity-page"]').text()).toContain('敬请期待更多精彩活动')
    // Looked at before the tap, so that requests of the lottery page cannot be counted here.
    expect(fake.http.requests).toEqual([])
    await wrapper.get('[data-test="goto-lottery"]').trigger('click')
    await fake.flush()
    expect(fake.navigation.log).toEqual([{ kind: 'push', url: '/pages/lottery/lottery' }])
  })
})
