/*
 * Mounts the settings row with a signed-in client and checks its defaults, its reaction to changed
 * props and its tap handling. Each test builds its own client and wrapper, and the hook below
 * clears the body after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { clearBody, mountWith, signedInClient } from '../../test/chatTestKit'
import SettingsRow from './SettingsRow.vue'

afterEach(clearBody)

describe('the settings row', () => {
  it('draws the settings picture and an arrow unless told otherwise', async () => {
    const { client } = await signedInClient()
    const row = mountWith(SettingsRow, client, { name: '设置' })
    expect(row.find('img').attributes('src')).toBe('/static/images/icon_set.png')
    expect(row.find('[data-test="arrow"]').exists()).toBe(true)
    expect(row.attributes('style')).toContain('background: none')
    await row.setProps({ arrow: false, icon: '/static/images/icon_note.png', value: '轻快', background: '#fff' })
    expect(row.find('[data-test="arrow"]').exists()).toBe(false)
    expect(row.find('img').attributes('src')).toBe('/static/images/icon_note.png')
    expect(row.text()).toContain('轻快')
  })

  it('calls its action on a tap anywhere in the row', async () => {
    const { client } = await signedInClient()
    const action = vi.fn()
    const row = mountWith(SettingsRow, client, { name: '设置', value: 'x', action })
    // This click starts on the value cell and reaches the row by bubbling, the next hits the row
    // itself; one call per tap makes two.
    await row.find('.cellitem__value').trigger('click')
    await row.trigger('click')
    expect(action).toHaveBeenCalledTimes(2)
  })
})
