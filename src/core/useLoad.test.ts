import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { ApiError } from './api'
import { useToastLog } from './testing/composableFakes'
import { deferred, type Deferred } from './testing/deferred'
import { messageOf, useLoad, type LoadOptions } from './useLoad'

const toasts = useToastLog()

describe('messageOf', () => {
  it.each<[string, unknown, string]>([
    ['the message of an error', new ApiError('库存不足'), '库存不足'],
    ['the fallback for an empty message', new ApiError(''), '加载失败'],
    ['the fallback for a thrown non-error', '库存不足', '加载失败'],
    ['the fallback for an object that only looks like an error', { message: '库存不足' }, '加载失败'],
  ])('gives %s', (_name, thrown, text) => {
    expect(messageOf(thrown, '加载失败')).toBe(text)
  })
})

describe('useLoad', () => {
  /** The load's flag, error and the hooks' calls, written down at each hook. */
  function loadWith(fetch: (input: string) => Promise<string> | string, options: Partial<LoadOptions<string, string>> = {}) {
    const seen: string[] = []
    const load = useLoad(fetch, {
      fallback: '加载失败',
      input: () => 'W1',
      start: (input) => seen.push(`start ${input} loading=${load.loading.value} error=${load.error.value}`),
      apply: (value, input) => seen.push(`apply ${value} for ${input} loading=${load.loading.value}`),
      failed: () => seen.push(`failed error=${load.error.value} toasts=${toasts.length}`),
      ...options,
    })
    return { load, seen }
  }

  it.each<[string, () => Promise<string>, Partial<LoadOptions<string, string>>, boolean, string, string[], string[]]>([
    ['an answer is applied', () => Promise.resolve('计划'), {}, true, '', ['apply 计划 for W1 loading=true'], []],
    [
      'a failure shows its message, after the screen has cleared what it clears',
      () => Promise.reject(new ApiError('仓库无权访问')),
      {},
      false,
      '仓库无权访问',
      ['failed error= toasts=0'],
      ['error:仓库无权访问'],
    ],
    [
      'a failure without a message shows the fallback',
      () => Promise.reject(new Error('')),
      {},
      false,
      '加载失败',
      ['failed error= toasts=0'],
      ['error:加载失败'],
    ],
    [
      'a failure without the toast still shows its text',
      () => Promise.reject(new ApiError('加工单不存在')),
      { toast: false },
      false,
      '加工单不存在',
      ['failed error= toasts=0'],
      [],
    ],
    [
      'a throw while applying the answer is a failed load',
      () => Promise.resolve('计划'),
      {
        apply: () => {
          throw new Error('答复格式不正确')
        },
      },
      false,
      '答复格式不正确',
      ['failed error= toasts=0'],
      ['error:答复格式不正确'],
    ],
  ])('%s', async (_name, answer, options, taken, error, hooks, raised) => {
    const { load, seen } = loadWith(answer, options)
    load.error.value = '上一次的错误'
    const outcome = load.run()
    expect(load.loading.value).toBe(true)
    expect(seen[0]).toBe('start W1 loading=true error=')
    expect(await outcome).toBe(taken)
    expect(load.loading.value).toBe(false)
    expect(load.error.value).toBe(error)
    expect(seen.slice(1)).toEqual(hooks)
    expect(toasts).toEqual(raised)
  })

  it('reads a fallback given as a getter at the time of the failure', async () => {
    let fallback = '加载计划失败'
    const load = useLoad(() => Promise.reject(new ApiError('')), { fallback: () => fallback })
    fallback = '加载模板失败'
    await load.run()
    expect(load.error.value).toBe('加载模板失败')
  })

  it('takes an answer at hand at once, without waiting a turn', () => {
    const { load, seen } = loadWith(() => '已有列表')
    void load.run()
    expect(seen).toEqual(['start W1 loading=true error=', 'apply 已有列表 for W1 loading=true'])
    expect(load.loading.value).toBe(false)
  })

  it.each<[string, string | undefined, string]>([
    ['shows the missing text without a toast', '请先选择作业仓库', '请先选择作业仓库'],
    ['changes nothing without a missing text', undefined, '上一次的错误'],
  ])('without an input, fetches nothing and %s', async (_name, missing, error) => {
    const fetched: string[] = []
    const { load, seen } = loadWith(
      (input) => {
        fetched.push(input)
        return Promise.resolve('计划')
      },
      { input: () => null, missing },
    )
    load.error.value = '上一次的错误'
    expect(await load.run()).toBe(false)
    expect([fetched, seen, toasts, load.error.value, load.loading.value]).toEqual([[], [], [], error, false])
  })

  it('runWith loads the input it is given', async () => {
    const { load, seen } = loadWith((input) => Promise.resolve(`会话 ${input}`))
    await load.runWith('C7')
    expect(seen[1]).toBe('apply 会话 C7 for C7 loading=true')
  })

  describe('two calls at once', () => {
    let answers: Array<Deferred<string>> = []
    const fetch = () => {
      const next = deferred<string>()
      answers.push(next)
      return next.promise
    }
    afterEach(() => {
      answers = []
    })

    it.each<[string, 'run' | 'runWith']>([
      ['run', 'run'],
      ['runWith', 'runWith'],
    ])('a second %s while one runs is ignored with ignoreWhileLoading', async (_name, call) => {
      const { load, seen } = loadWith(fetch, { ignoreWhileLoading: true })
      void load[call]('W1')
      expect(await load[call]('W1')).toBe(false)
      expect(answers).toHaveLength(1)
      answers[0].resolve('计划')
      await flushPromises()
      expect(seen.filter((s) => s.startsWith('apply'))).toEqual(['apply 计划 for W1 loading=true'])
    })

    it('without the guard, both run and both answers are applied in the order they come', async () => {
      const { load, seen } = loadWith(fetch)
      void load.runWith('A')
      void load.runWith('B')
      expect(answers).toHaveLength(2)
      answers[1].resolve('乙')
      answers[0].resolve('甲')
      await flushPromises()
      expect(seen.filter((s) => s.startsWith('apply'))).toEqual(['apply 乙 for B loading=true', 'apply 甲 for A loading=false'])
    })

    it.each<[string, (first: Deferred<string>) => void]>([
      ['answer', (first) => first.resolve('旧单')],
      ['failure', (first) => first.reject(new ApiError('旧单加载失败'))],
    ])('with latestOnly, the earlier call’s late %s is dropped and the flag waits for the latest', async (_n, settle) => {
      const { load, seen } = loadWith(fetch, { latestOnly: true })
      const first = load.runWith('A')
      void load.runWith('B')
      settle(answers[0])
      expect(await first).toBe(false)
      expect(load.loading.value).toBe(true)
      expect([load.error.value, toasts]).toEqual(['', []])
      answers[1].resolve('新单')
      await flushPromises()
      expect(seen.slice(2)).toEqual(['apply 新单 for B loading=true'])
      expect(load.loading.value).toBe(false)
    })
  })

  describe('retryWhenOnline', () => {
    let wrapper: VueWrapper | null = null

    async function network(...events: Array<'online' | 'offline'>): Promise<void> {
      for (const name of events) {
        window.dispatchEvent(new Event(name))
        await flushPromises()
      }
    }

    afterEach(async () => {
      wrapper?.unmount()
      wrapper = null
      await network('online')
    })

    it.each<[string, boolean | (() => boolean), boolean, number]>([
      ['a failed load runs again when the network returns', true, true, 2],
      ['a load that succeeded is left alone', true, false, 1],
      ['the screen’s own condition can hold the retry back', () => false, true, 1],
      ['the screen’s own condition can let it through', () => true, true, 2],
      ['without the option nothing runs again', false, true, 1],
    ])('%s', async (_name, retryWhenOnline, fails, runs) => {
      let fetched = 0
      const fetch = () => {
        fetched += 1
        return fails && fetched === 1 ? Promise.reject(new ApiError('网络不可用')) : Promise.resolve('计划')
      }
      wrapper = mount(
        defineComponent({
          setup() {
            const load = useLoad(fetch, { fallback: '加载失败', retryWhenOnline })
            void load.run()
            return () => h('p', load.error.value)
          },
        }),
      )
      await flushPromises()
      await network('offline', 'online')
      expect(fetched).toBe(runs)
    })
  })
  it('uses the screen’s own flag and error, which others may share', async () => {
    const loading = ref(true)
    const error = ref('')
    const load = useLoad(() => Promise.reject(new ApiError('网络不可用')), { fallback: '加载失败', loading, error })
    expect(load.loading).toBe(loading)
    await load.run()
    expect([loading.value, error.value]).toEqual([false, '网络不可用'])
  })
})
