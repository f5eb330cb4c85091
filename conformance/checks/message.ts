// Whether a failure's message is one a warehouse worker can read: Chinese, never a framework's
// English or a stack trace. The handheld shows the message as it is.

const CJK = /[\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff]/

/** Lines of a stack trace (Node, Java, .NET, Python) and source positions. */
const STACK = [
  /^\s*at\s+\S.*(?::\d+(?::\d+)?\)?|\(native\))\s*$/m,
  /\bat\s+[\w$.<>]+\s*\([^)]*:\d+(?::\d+)?\)/,
  /^\s*at [\w$.]+\([\w$]+\.java:\d+\)/m,
  /Traceback \(most recent call last\)/,
  /File "[^"]+", line \d+/,
  /\.(?:js|mjs|cjs|ts|py|java|cs|go|php|rb):\d+/,
]

/** What frameworks, drivers and runtimes put into a message on their own. */
const FRAMEWORK = [
  /\b(?:Bad Request|Unauthorized|Forbidden|Not Found|Method Not Allowed|Conflict|Unprocessable (?:Entity|Content)|Too Many Requests|Internal Server Error|Service Unavailable)\b/i,
  /\bmust (?:have required property|be (?:string|number|integer|object|array|boolean|equal)|NOT have|match)\b/i,
  /\b(?:Unexpected token|Unexpected end of JSON|is not valid JSON|SyntaxError|TypeError|ReferenceError|RangeError|NullPointerException|Exception|Traceback|undefined is not|cannot read propert)/i,
  /\b(?:FST_[A-Z_]+|ERR_[A-Z_]+|SQLITE_[A-Z_]+|ECONNREFUSED|ETIMEDOUT|ER_[A-Z_]+)\b/,
  /\b(?:violates (?:not-null|unique|foreign key)|duplicate key|constraint failed|null value in column)\b/i,
  /\b(?:body|querystring|params|headers)\/[\w/]+ must\b/,
]

/** Four or more English words in a row is a sentence, not a term (`Idempotency-Key`, `SKU`, `PDA`). */
const ENGLISH_SENTENCE = /(?:\b[A-Za-z][A-Za-z'-]*\b[ \t,:;.]+){3}\b[A-Za-z][A-Za-z'-]*\b/

/** Why the message is not one for the user, or null when it is. */
export function messageProblem(message: unknown): string | null {
  if (typeof message !== 'string' || message.trim() === '') return 'message 为空或不是文本'
  if (STACK.some((p) => p.test(message))) return '含堆栈或源码位置'
  const framework = FRAMEWORK.map((p) => p.exec(message)).find((m) => m !== null)
  if (framework) return `含框架的英文提示“${framework[0]}”`
  if (!CJK.test(message)) return '不含中文'
  const english = ENGLISH_SENTENCE.exec(message)
  if (english) return `含英文句子“${english[0]}”`
  return null
}
