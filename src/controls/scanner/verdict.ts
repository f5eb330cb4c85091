// A work screen's answer to a scan, heard and felt as well as read: the screen's
// acceptance plays the success pattern with its info toast, its refusal the
// failure pattern with its warning. The sheet itself only reads. A screen whose
// answer shows on it already (the search's badge and list) accepts with an empty
// message: the pattern without a toast.
import { toastService } from '../../core/toast'
import type { ScanFeedback } from './feedback'
import { scannerSeam } from './index'
import { markScanMatch } from './scanMark'

export interface ScanVerdict {
  accept(message: string): void
  refuse(warning: string): void
}

/** Without a feedback of its own it uses the scanner seam's, read at each scan. */
export function scanVerdict(
  feedback: ScanFeedback = { success: () => scannerSeam.feedback.success(), failure: () => scannerSeam.feedback.failure() },
  toast: Pick<typeof toastService, 'info' | 'warn'> = toastService,
): ScanVerdict {
  return {
    accept(message) {
      markScanMatch()
      if (message) toast.info(message)
      feedback.success()
    },
    refuse(warning) {
      toast.warn(warning)
      feedback.failure()
    },
  }
}
