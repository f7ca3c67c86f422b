/*
 * Mounts the activity page on the fake platform and checks its header and its silence on the
 * network.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from './mount-page'

describe('活动中心', () => {
  it('opens with its header and sends nothing', async () => {
    const { wrapper, fake } = await mountPage('pages/activity/activity')
    expect(wrapper.get('.page-header-title').text()).toBe('活动中心')
    expect(wrapper.find('[data-test="activity-page"]').exists()).toBe(true)
    // Requests are recorded before an answer is looked up, so even an unanswered one would show
    // here.
    expect(fake.http.requests).toEqual([])
  })
})
