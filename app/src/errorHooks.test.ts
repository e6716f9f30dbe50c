/* eslint-disable vue/one-component-per-file -- the test's own small components */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { installErrorHooks } from './errorHooks'
import type { RejectionSource } from './platform/log'

/**
 * Fresh spies for each test, so calls recorded in one cannot satisfy the other.
 */
const logger = () => ({ info: vi.fn(), warn: vi.fn(), error: vi.fn() })

describe('error hooks', () => {
  it('log an error thrown by a component with its name and where, and the app goes on', () => {
    const log = logger()
    const Broken = defineComponent({
      name: 'BrokenRow',
      render: () =>
        h(
          'button',
          {
            onClick: () => {
              throw new Error('boom')
            },
          },
          'tap',
        ),
    })
    // The hooks go in as a plugin, so the error handler is set before anything renders. The empty
    // `addEventListener` keeps this test from registering a real rejection listener.
    const wrapper = mount(defineComponent({ render: () => h('div', [h('p', 'still here'), h(Broken)]) }), {
      global: { plugins: [{ install: (app) => installErrorHooks(app, log, { addEventListener() {} }) }] },
    })
    // The click listener runs synchronously inside `trigger`, so the log can be checked without
    // awaiting the returned promise.
    void wrapper.find('button').trigger('click')
    expect(log.error).toHaveBeenCalledWith('error in BrokenRow (native event handler)', new Error('boom'))
    expect(wrapper.text()).toContain('still here')
  })

  it('log a promise rejection nobody handled', () => {
    const log = logger()
    let announce: ((event: { reason: unknown }) => void) | undefined
    const source: RejectionSource = {
      addEventListener: (_type, listener) => {
        announce = listener
      },
    }
    // A component is mounted only to obtain a real `App` to install on.
    installErrorHooks(mount(defineComponent({ render: () => null })).vm.$.appContext.app, log, source)
    // If no listener was registered this call does nothing, and the expectation below fails.
    announce?.({ reason: new Error('nobody awaited') })
    expect(log.error).toHaveBeenCalledWith('unhandled promise rejection', new Error('nobody awaited'))
  })
})
