// The command: `npm run conformance -- …` (see cli.ts and README.md).
import { cli } from './cli'

process.exitCode = await cli(process.argv.slice(2), {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
  env: process.env,
})
