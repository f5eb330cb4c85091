/*
 * Checks when a step list is fetched again after the network returns: a load that was refused
 * repeats, a load that succeeded does not. Both rows run the same body; `failFirst` decides the
 * first answer, and the ids collected by the fake `fetchSteps` show how often it was asked.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { computed, effectScope, ref } from 'vue'
import { ApiError } from '../../core/api'
import { useToastLog } from '../../core/testing/composableFakes'
import type { ProcessStep } from './processApi'
import type { CurrentOrder } from './processRules'
import { useProcessSteps } from './useProcessSteps'

const step: ProcessStep = {
  id: '1',
  sequence: 1,
  step_name: '工序1',
  status: 'in_progress',
  planned_qty: '5',
  completed_qty: '0',
  rejected_qty: '0',
  notes: null,
}

describe('useProcessSteps', () => {
  useToastLog()

  afterEach(() => {
    window.dispatchEvent(new Event('online'))
  })

  it.each<[string, boolean, string[]]>([
    ['a step list that failed loads again when the network returns', true, ['9', '9']],
    ['a step list that loaded is left alone', false, ['9']],
  ])('%s', async (_name, failFirst, asked) => {
    const fetched: string[] = []
    const current = ref<CurrentOrder | null>({ id: '9', label: 'MO-9', recordedStatus: 'in_progress' })
    // The scope owns the composable's effects, so `stop()` can end them although no component is
    // mounted.
    const scope = effectScope()
    const part = scope.run(() =>
      useProcessSteps({
        current,
        status: computed(() => current.value?.recordedStatus ?? ''),
        api: {
          fetchSteps: (id) => {
            fetched.push(id)
            // The id is pushed before this test, so a length of 1 means the first call. With
            // `failFirst` that call rejects and the one after `online` resolves.
            return failFirst && fetched.length === 1 ? Promise.reject(new ApiError('无法连接服务器，请检查网络')) : Promise.resolve([step])
          },
          postStep: () => Promise.resolve(),
        },
        newKey: () => 'k1',
      }),
    )!
    await part.loadSteps()
    window.dispatchEvent(new Event('offline'))
    await flushPromises()
    window.dispatchEvent(new Event('online'))
    await flushPromises()
    expect(fetched).toEqual(asked)
    expect([part.stepsError.value, part.stepsLoaded.value, part.steps.value]).toEqual(['', true, [step]])
    scope.stop()
  })
})
