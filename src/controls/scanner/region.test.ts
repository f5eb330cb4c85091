import { describe, expect, it } from 'vitest'
import { centreRegion } from './region'

describe('centreRegion', () => {
  it.each([
    // A 1280 × 720 picture covering a 320 × 300 preview: scale 300/720, the picture is cropped at the sides.
    ['landscape video in a near-square preview', { width: 320, height: 300 }, { width: 1280, height: 720 }, 240, { sx: 352, sy: 72, sw: 576, sh: 576 }],
    // Portrait stream (phones often deliver 720 × 1280): scale 320/720.
    ['portrait video', { width: 320, height: 300 }, { width: 720, height: 1280 }, 240, { sx: 90, sy: 370, sw: 540, sh: 540 }],
    ['same size, no scaling', { width: 640, height: 480 }, { width: 640, height: 480 }, 240, { sx: 200, sy: 120, sw: 240, sh: 240 }],
    ['preview narrower than the region', { width: 200, height: 300 }, { width: 200, height: 300 }, 240, { sx: 0, sy: 50, sw: 200, sh: 200 }],
  ])('%s', (_name, view, video, region, expected) => {
    expect(centreRegion(view, video, region)).toEqual(expected)
  })

  it.each([
    ['video without a picture yet', { width: 320, height: 300 }, { width: 0, height: 0 }],
    ['preview not laid out', { width: 0, height: 0 }, { width: 1280, height: 720 }],
  ])('is null for %s', (_name, view, video) => {
    expect(centreRegion(view, video, 240)).toBeNull()
  })
})
