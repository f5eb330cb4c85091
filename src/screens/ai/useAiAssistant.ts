// The assistant screen's state and actions, free of markup. Each kind of request
// runs one at a time (asking, acting, loading a conversation); a request turned
// away ends at once without a word. Writes are never retried here: a retry is the
// user pressing the button again, with a fresh idempotency key each time.
import { computed, ref, shallowRef } from 'vue'
import { toastService } from '../../core/toast'
import { messageOf, useLoad } from '../../core/useLoad'
import {
  askAi,
  cancelAiProposal,
  executeAiProposal,
  listAiConversations,
  loadAiMessages,
  type AiConversationSummary,
  type AiProposal,
  type AiReview,
} from './aiApi'
import { AI_TEXTS as T } from './assistantRules'
import {
  cancellationReceipt,
  executionReceipt,
  findLastReceipt,
  findLastReview,
  findPendingProposal,
  lastAnswerText,
  type AiReceipt,
} from './conversationModel'

export interface AiAssistantOptions {
  ask?: typeof askAi
  list?: typeof listAiConversations
  load?: typeof loadAiMessages
  execute?: typeof executeAiProposal
  cancel?: typeof cancelAiProposal
  /** The clock against which a stored proposal's `expires_at` is read. */
  now?: () => Date
}

export function useAiAssistant({
  ask = askAi,
  list = listAiConversations,
  load = loadAiMessages,
  execute = executeAiProposal,
  cancel = cancelAiProposal,
  now = () => new Date(),
}: AiAssistantOptions = {}) {
  const composer = ref('')
  const answer = ref('')
  const conversationId = ref<number | null>(null)
  // Shallow: the proposal goes back to the server exactly as it came.
  const pending = shallowRef<AiProposal | null>(null)
  const receipt = ref<AiReceipt | null>(null)
  const review = ref<AiReview | null>(null)
  const error = ref('')
  const asking = ref(false)
  const acting = ref(false)
  const conversations = ref<AiConversationSummary[]>([])
  // Loads may overlap (a reload after each write); the flag holds while any runs.
  const listLoads = ref(0)
  const listLoading = computed(() => listLoads.value > 0)
  const conversationLoading = ref(false)
  const historyOpen = ref(false)
  const configured = ref<boolean | null>(null)
  const analysisMode = ref('')
  const modeNote = ref('')

  function fail(err: unknown, fallback: string): void {
    const message = messageOf(err, fallback)
    error.value = message
    toastService.error(message)
  }

  const conversationLoad = useLoad(load, {
    fallback: T.loadFailed,
    ignoreWhileLoading: true,
    loading: conversationLoading,
    error,
    apply: (loaded) => {
      const { items } = loaded
      conversationId.value = loaded.conversation_id
      answer.value = lastAnswerText(items)
      pending.value = findPendingProposal(items, loaded.conversation_id, now())
      receipt.value = findLastReceipt(items)
      review.value = findLastReview(items)
      historyOpen.value = false
    },
  })

  async function openConversation(id: number): Promise<void> {
    if (asking.value || acting.value) return
    await conversationLoad.runWith(id)
  }

  /** `openFirst`: also open the newest conversation, and wait for it (the start of a visit). */
  async function loadConversations(openFirst = false): Promise<void> {
    listLoads.value += 1
    try {
      const listed = await list()
      conversations.value = listed
      if (openFirst && listed.length > 0) await openConversation(listed[0].id)
    } catch {
      // The history list fails silently and keeps what it held.
    } finally {
      listLoads.value -= 1
    }
  }

  function start(): Promise<void> {
    return loadConversations(true)
  }

  function newConversation(): void {
    if (conversationLoading.value) return
    conversationId.value = null
    answer.value = ''
    pending.value = null
    receipt.value = null
    review.value = null
    composer.value = ''
    error.value = ''
    historyOpen.value = false
  }

  async function send(): Promise<void> {
    const question = composer.value.trim()
    if (!question || asking.value || acting.value) return
    asking.value = true
    error.value = ''
    pending.value = null
    receipt.value = null
    review.value = null
    try {
      const result = await ask(question, conversationId.value)
      answer.value = result.answer || T.analysed
      conversationId.value = result.conversation_id
      pending.value = result.proposal
      review.value = result.review
      configured.value = result.configured
      analysisMode.value = result.analysis_mode
      modeNote.value = result.mode_note
      composer.value = ''
      void loadConversations()
    } catch (err) {
      fail(err, T.askFailed)
    } finally {
      asking.value = false
    }
  }

  async function confirm(): Promise<void> {
    const proposal = pending.value
    if (!proposal || acting.value) return
    acting.value = true
    error.value = ''
    try {
      const result = await execute(proposal)
      answer.value = result.note || T.executed
      receipt.value = executionReceipt(result)
      pending.value = null
      toastService.success(T.executedToast)
      void loadConversations()
    } catch (err) {
      // The proposal stays, to be confirmed again or cancelled.
      fail(err, T.executeFailed)
    } finally {
      acting.value = false
    }
  }

  async function cancelPending(): Promise<void> {
    const proposal = pending.value
    if (!proposal || acting.value) return
    // The error of an earlier failure stays in place.
    acting.value = true
    try {
      await cancel(proposal)
      const done = cancellationReceipt()
      answer.value = done.note ?? ''
      receipt.value = done
      pending.value = null
      void loadConversations()
    } catch (err) {
      fail(err, T.cancelFailed)
    } finally {
      acting.value = false
    }
  }

  function applyTemplate(text: string): void {
    composer.value = text
  }

  return {
    composer,
    answer,
    conversationId,
    pending,
    receipt,
    review,
    error,
    asking,
    acting,
    conversations,
    listLoading,
    conversationLoading,
    historyOpen,
    configured,
    analysisMode,
    modeNote,
    start,
    loadConversations,
    openConversation,
    newConversation,
    send,
    confirm,
    cancel: cancelPending,
    applyTemplate,
  }
}
