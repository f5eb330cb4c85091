// Build step: a Brotli (.br) and a gzip (.gz) copy beside each built asset, so
// the server sends the smallest form the browser accepts without compressing
// on every request (server/http/web.ts). The offline worker precaches the
// plain files only (vite.config.ts), and the browser stores what it decoded.
import { readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Plugin } from 'vite'

const brotli = promisify(brotliCompress)
const gz = promisify(gzip)

/** Text and WebAssembly shrink; images and fonts are compressed already. */
export const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|wasm|webmanifest)$/
/** Below this a compressed copy saves less than the headers it costs. */
export const MIN_BYTES = 1024

export const ENCODINGS = [
  {
    suffix: '.br',
    encode: (data: Buffer) => brotli(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
  },
  { suffix: '.gz', encode: (data: Buffer) => gz(data, { level: 9 }) },
] as const

/**
 * Writes the compressed copies of the files `names` (relative to `dir`) that are
 * worth it; a copy that would not be smaller is not written. Returns the names written.
 */
export async function precompressFiles(dir: string, names: readonly string[]): Promise<string[]> {
  const written: string[] = []
  await Promise.all(
    names
      .filter((name) => COMPRESSIBLE.test(name))
      .map(async (name) => {
        const data = await readFile(join(dir, name))
        if (data.length < MIN_BYTES) return
        for (const { suffix, encode } of ENCODINGS) {
          const packed = await encode(data)
          if (packed.length >= data.length) continue
          await writeFile(join(dir, name + suffix), packed)
          written.push(name + suffix)
        }
      }),
  )
  return written.sort()
}

/** The Vite plugin: compresses what the build wrote under `assets/` (the content-hashed files). */
export function precompress(): Plugin {
  return {
    name: 'kelvane:precompress',
    apply: 'build',
    async writeBundle(options, bundle) {
      const dir = options.dir
      if (!dir) return
      await precompressFiles(
        dir,
        Object.keys(bundle).filter((name) => name.startsWith('assets/')),
      )
    },
  }
}
