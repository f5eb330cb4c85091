import { describe, expect, it, vi } from 'vitest'
import type { ReaderOptions } from 'zxing-wasm/reader'
import { READER_PASSES, readInPasses } from './readerPasses'

describe('readInPasses', () => {
  const passes: ReaderOptions[] = [{ binarizer: 'LocalAverage' }, { binarizer: 'FixedThreshold' }]

  it.each([
    ['the first pass reads: the second is not run', [['KV1001'], ['other']], ['KV1001'], 1],
    ['the first finds nothing: the second reads', [[], ['KV1001']], ['KV1001'], 2],
    ['the first reads only empty texts: they count as nothing', [[''], ['6901234567892']], ['6901234567892'], 2],
    ['no pass reads', [[], []], [], 2],
  ])('%s', async (_name, answers, expected, calls) => {
    const read = vi.fn(async (options: ReaderOptions) => answers[passes.indexOf(options)].map((text) => ({ text })))
    expect(await readInPasses(read, passes)).toEqual(expected)
    expect(read.mock.calls.map(([o]) => o)).toEqual(passes.slice(0, calls))
  })

  it('a failing pass fails the frame rather than reading on with fewer options', async () => {
    const read = vi.fn(async () => {
      throw new Error('out of memory')
    })
    await expect(readInPasses(read, passes)).rejects.toThrow('out of memory')
    expect(read).toHaveBeenCalledTimes(1)
  })

  it('asks every pass for the plain text, and the first for every format, as the detector would', () => {
    expect(READER_PASSES[0]).toEqual({ textMode: 'Plain', formats: [] })
    for (const pass of READER_PASSES) expect(pass.textMode).toBe('Plain')
  })
})
