// What the scan square shows when there is no code in it — most of what the decoder sees: bare
// carton, printed text, slats and ruled lines, a highlight, a dark aisle. Marks that look like
// bars are the ones that tempt a reader into a false read.
import { between, type Random } from './imaging'
import { baseImaging, expose, light, optics, REGION, surfaceField } from './camera'
import type { GrayImage } from '../e2e/support/png'

export const SCENES = ['surface', 'print', 'stripes', 'grid', 'glare', 'dark'] as const
export type Scene = (typeof SCENES)[number]

function darken(field: Float32Array, x0: number, y0: number, w: number, h: number, level: number): void {
  for (let y = Math.max(0, Math.floor(y0)); y < Math.min(REGION, Math.ceil(y0 + h)); y++) {
    for (let x = Math.max(0, Math.floor(x0)); x < Math.min(REGION, Math.ceil(x0 + w)); x++) field[y * REGION + x] = level
  }
}

/** Two exposures of one scene without a code, one after the other. */
export function sceneFrames(scene: Scene, rnd: Random): { image: GrayImage; next: GrayImage } {
  const im = baseImaging(rnd)
  const field = surfaceField(scene === 'dark' ? between(rnd, 25, 45) : im.surface, rnd)
  if (scene === 'print') {
    // A printed note: rows of glyph-sized strokes on a paper label.
    darken(field, 30, 40, 180, 160, im.paper)
    for (let row = 0; row < 9; row++) {
      for (let col = 0; col < 22; col++) {
        if (rnd() < 0.15) continue
        for (let k = 0; k < 3; k++) {
          const vertical = rnd() < 0.5
          darken(field, 36 + col * 7.6 + rnd() * 4, 48 + row * 16 + rnd() * 6, vertical ? 1.2 : 4, vertical ? 7 : 1.2, im.ink)
        }
      }
    }
  } else if (scene === 'stripes') {
    // Parallel edges, as of a crate's slats or a box's printing.
    let x = between(rnd, 10, 40)
    while (x < REGION - 10) {
      const w = between(rnd, 2, 14)
      darken(field, x, 0, w, REGION, im.ink + 20)
      x += w + between(rnd, 4, 30)
    }
  } else if (scene === 'grid') {
    for (let k = 0; k < REGION; k += Math.round(between(rnd, 18, 30))) {
      darken(field, k, 0, 1.5, REGION, im.ink + 30)
      darken(field, 0, k, REGION, 1.5, im.ink + 30)
    }
  }
  const glare =
    scene === 'glare'
      ? { x: between(rnd, 60, 180), y: between(rnd, 60, 180), sx: between(rnd, 20, 40), sy: between(rnd, 15, 30), gain: between(rnd, 150, 260) }
      : null
  light(field, { glare, fall: im.fall }, rnd)
  optics(field, im)
  const noise = scene === 'dark' ? between(rnd, 12, 24) : im.noise
  return { image: expose(field, noise, null, rnd), next: expose(field, noise, null, rnd) }
}
