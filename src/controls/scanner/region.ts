// Where the centred scan square of the preview lies in the camera's own pixels.
// The video fills the preview with object-fit: cover, so it is scaled by the
// larger of the two ratios and cropped equally on both sides.

export interface SourceRect {
  sx: number
  sy: number
  sw: number
  sh: number
}

export function centreRegion(view: { width: number; height: number }, video: { width: number; height: number }, region: number): SourceRect | null {
  if (!(view.width > 0 && view.height > 0 && video.width > 0 && video.height > 0 && region > 0)) return null
  const scale = Math.max(view.width / video.width, view.height / video.height)
  // The square cannot be larger than the preview that shows it.
  const side = Math.min(region, view.width, view.height) / scale
  const sw = Math.min(side, video.width)
  const sh = Math.min(side, video.height)
  return {
    sx: Math.round((video.width - sw) / 2),
    sy: Math.round((video.height - sh) / 2),
    sw: Math.round(sw),
    sh: Math.round(sh),
  }
}
