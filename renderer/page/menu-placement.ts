// Where a menu goes so that it stays 8 px inside the window; pure so that the edges can be checked alone.

export const MENU_MARGIN = 8;
const SUBMENU_GAP = 4;

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** When the menu is larger than the window, the left and top margins win. */
export function placeMenuAt(x: number, y: number, width: number, height: number, windowWidth: number, windowHeight: number): { left: number; top: number } {
  const left = Math.max(MENU_MARGIN, Math.min(x, windowWidth - width - MENU_MARGIN));
  const top = Math.max(MENU_MARGIN, Math.min(y, windowHeight - height - MENU_MARGIN));
  return { left, top };
}

export function placeSubMenuBeside(row: Box, width: number, height: number, windowWidth: number, windowHeight: number): { left: number; top: number } {
  let left = row.right + SUBMENU_GAP;
  if (left + width > windowWidth - MENU_MARGIN) left = row.left - width - SUBMENU_GAP;
  left = Math.max(MENU_MARGIN, left);
  const top = Math.max(MENU_MARGIN, Math.min(row.top, windowHeight - MENU_MARGIN - height));
  return { left, top };
}
