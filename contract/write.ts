// `npm run contract`: writes the committed OpenAPI document from the declarations.
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { documentText } from './openapi'

const target = fileURLToPath(new URL('./openapi.json', import.meta.url))
writeFileSync(target, documentText())
console.log(`wrote ${target}`)
