// The moment a screen accepts a scan, on the page's performance timeline, so that
// the time from the camera frame with the code to the screen's answer can be
// measured in a real browser (`npm run bench`). Kept apart so the bench can name
// the mark without loading the app.
export const SCAN_MATCH_MARK = 'kelvane:scan-match'

export function markScanMatch(): void {
  // Only the latest is kept: a day of scanning must not fill the timeline.
  performance.clearMarks(SCAN_MATCH_MARK)
  performance.mark(SCAN_MATCH_MARK)
}
