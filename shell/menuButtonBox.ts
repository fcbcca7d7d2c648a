/**
 * Where the map screen's floating menu button stands over the map: its side, its offset from the
 * left edge and its offset below the top safe-area inset. The map page keeps popups clear of the
 * same box.
 */
export const MENU_BUTTON_BOX = { size: 60, left: 14, top: 12 } as const;
