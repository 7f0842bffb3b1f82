// Title-bar colours for a theme; the overlay colour is also the window background.
export const TITLE_BAR_HEIGHT = 44;

export interface TitleBarColors {
  color: string;
  symbolColor: string;
  height: number;
}

export function titleBarColors(theme: unknown): TitleBarColors {
  return theme === 'dark'
    ? { color: '#1c1c1e', symbolColor: '#f2f2f7', height: TITLE_BAR_HEIGHT }
    : { color: '#f5f5f7', symbolColor: '#1d1d1f', height: TITLE_BAR_HEIGHT };
}
