// Line icons on a 24 × 24 grid: each name is a list of stroke paths drawn in
// order, without fill, in the current text colour, with round ends and joins.
// Dots are zero-length strokes ("h.01") or tiny circles, so they scale with the stroke width.

export const ICON_PATHS = {
  // Crate set low in the frame: top face across the middle, front edge, lower side walls.
  inbound: ['M3 11.5 12 7l9 4.5-9 4.5z', 'M12 16v5.5', 'M3 11.5V17l9 4.5 9-4.5v-5.5'],
  // Closed box filling the frame.
  box: ['M12 2.5 21 7l-9 4.5L3 7z', 'M3 7v10l9 4.5 9-4.5V7', 'M12 11.5v10'],
  // Handle and basket in one stroke, wheels as dots.
  cart: [
    'M2.5 3.5h2.6l2.4 11.2a1.5 1.5 0 0 0 1.5 1.2h8.2a1.5 1.5 0 0 0 1.5-1.2l1.8-7.2H5.9',
    'M10.25 20a.75.75 0 1 1-1.5 0 .75.75 0 0 1 1.5 0z',
    'M17.75 20a.75.75 0 1 1-1.5 0 .75.75 0 0 1 1.5 0z',
  ],
  // Lens at the upper left with a check mark inside, handle to the lower right.
  searchCheck: ['M16.5 10a6.5 6.5 0 1 1-13 0 6.5 6.5 0 0 1 13 0z', 'M14.8 14.8 20.5 20.5', 'M7.4 10.2l1.8 1.8 3.5-3.7'],
  // Parcel, narrower than the box.
  package: ['M12 3l7 3.5-7 3.5-7-3.5z', 'M5 6.5v11L12 21l7-3.5v-11', 'M12 10v11'],
  // Truck facing right: cargo box, cab with a sloping front, two wheels.
  truck: [
    'M2.5 5.5h11v10.5h-11z',
    'M13.5 9h4.2l3.8 4.3V16h-8',
    'M8.8 17.8a1.9 1.9 0 1 1-3.8 0 1.9 1.9 0 0 1 3.8 0z',
    'M19 17.8a1.9 1.9 0 1 1-3.8 0 1.9 1.9 0 0 1 3.8 0z',
  ],
  // Upright body, display bar, 3 × 3 keys as dots.
  calculator: [
    'M6.5 2.5h11a2 2 0 0 1 2 2v15a2 2 0 0 1-2 2h-11a2 2 0 0 1-2-2v-15a2 2 0 0 1 2-2z',
    'M8 5.5h8v3H8z',
    'M8.5 12.5h.01M12 12.5h.01M15.5 12.5h.01',
    'M8.5 15.5h.01M12 15.5h.01M15.5 15.5h.01',
    'M8.5 18.5h.01M12 18.5h.01M15.5 18.5h.01',
  ],
  // Upper arrow to the right, lower arrow to the left.
  transfer: ['M4 8h15', 'M15.5 4.5 19 8l-3.5 3.5', 'M20 16H5', 'M8.5 12.5 5 16l3.5 3.5'],
  // Toothed ring (eight teeth) around a small circle.
  settings: [
    'M18.94 10.08L21.46 10.38L21.46 13.62L18.94 13.92A7.2 7.2 0 0 1 18.26 15.55L19.84 17.54L17.54 19.84L15.55 18.26A7.2 7.2 0 0 1 13.92 18.94L13.62 21.46L10.38 21.46L10.08 18.94A7.2 7.2 0 0 1 8.45 18.26L6.46 19.84L4.16 17.54L5.74 15.55A7.2 7.2 0 0 1 5.06 13.92L2.54 13.62L2.54 10.38L5.06 10.08A7.2 7.2 0 0 1 5.74 8.45L4.16 6.46L6.46 4.16L8.45 5.74A7.2 7.2 0 0 1 10.08 5.06L10.38 2.54L13.62 2.54L13.92 5.06A7.2 7.2 0 0 1 15.55 5.74L17.54 4.16L19.84 6.46L18.26 8.45A7.2 7.2 0 0 1 18.94 10.08Z',
    'M15 12a3 3 0 1 1-6 0 3 3 0 0 1 6 0z',
  ],
  // Square corner at the top left, point towards the bottom right, hole near the corner.
  tag: ['M3.5 3.5h7.6l9.2 9.2a1.5 1.5 0 0 1 0 2.1l-5.5 5.5a1.5 1.5 0 0 1-2.1 0l-9.2-9.2z', 'M7.8 7.8h.01'],
  // Board, clip at the top, two lines of text.
  clipboard: [
    'M8 4.5H6.5a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2v-13a2 2 0 0 0-2-2H16',
    'M9 2.75h6a1 1 0 0 1 1 1v1.5a1 1 0 0 1-1 1H9a1 1 0 0 1-1-1v-1.5a1 1 0 0 1 1-1z',
    'M8.5 12h7',
    'M8.5 16h5',
  ],
  // Viewfinder: four corner brackets and a circle in the centre.
  scan: [
    'M3.5 8V6A2.5 2.5 0 0 1 6 3.5h2',
    'M16 3.5h2A2.5 2.5 0 0 1 20.5 6v2',
    'M20.5 16v2a2.5 2.5 0 0 1-2.5 2.5h-2',
    'M8 20.5H6A2.5 2.5 0 0 1 3.5 18v-2',
    'M15 12a3 3 0 1 1-6 0 3 3 0 0 1 6 0z',
  ],
  close: ['M6 6l12 12', 'M18 6 6 18'],
  checkCircle: ['M21 12a9 9 0 1 1-18 0 9 9 0 0 1 18 0z', 'M8 12.3l2.7 2.7L16 9.7'],
  arrowRight: ['M4 12h16', 'M14 6l6 6-6 6'],
  // Two arcs of one circle: the upper ends at the top left, the lower at the bottom right.
  refresh: ['M20 12a8 8 0 0 0-13.66-5.66', 'M6.34 2.5v3.84h3.84', 'M4 12a8 8 0 0 0 13.66 5.66', 'M17.66 21.5v-3.84h-3.84'],
} as const satisfies Record<string, readonly string[]>

export type IconName = keyof typeof ICON_PATHS

export const ICON_NAMES = Object.keys(ICON_PATHS) as IconName[]

/** The strokes of a name; an unknown name has none. */
export function iconPaths(name: string): readonly string[] {
  return Object.prototype.hasOwnProperty.call(ICON_PATHS, name) ? ICON_PATHS[name as IconName] : []
}
