// The one drop-down machinery of the page: a menu and a submenu built from item records, as text only.
import { el, make } from './dom.ts';
import { iconElement, type IconName } from './menu-icons.ts';
import { placeMenuAt, placeSubMenuBeside } from './menu-placement.ts';

/**
 * One row. When several fields are set, buildMenu takes the first of sep, check, submenu and icon,
 * so an icon beside a check isn't drawn.
 */
export interface MenuItem {
  label?: string;
  action?: () => unknown;
  sep?: boolean;
  disabled?: boolean;
  danger?: boolean;
  title?: string;
  check?: boolean;
  /** A drawn icon before the label. */
  icon?: IconName;
  /**
   * The function form is called at each opening, so its entries can follow the current state.
   */
  submenu?: MenuItem[] | (() => MenuItem[]);
}

function mainMenu(): HTMLElement | null {
  return el('ctx-menu');
}

function subMenu(): HTMLElement | null {
  return el('ctx-submenu');
}

/**
 * The menus close before the action runs, so an action may open a menu of its own. Both a throw
 * and a rejected promise are swallowed here.
 */
function runItem(item: MenuItem): void {
  hideMenu();
  try {
    const result = item.action?.();
    if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(() => undefined);
  } catch {
    // The item's own Part reports its failures.
  }
}

/**
 * Replaces all rows of the given menu, the main one by default. Labels are set as text, so markup
 * in a file name shows as plain characters. Showing and placing the menu is left to the caller.
 */
export function buildMenu(items: MenuItem[], menu: HTMLElement | null = mainMenu()): void {
  if (!menu) return;
  const isMain = menu === mainMenu();
  menu.replaceChildren();
  for (const item of items) {
    if (item.sep) {
      menu.appendChild(make('div', { className: 'ctx-sep', attrs: { role: 'separator' } }));
      continue;
    }
    const classes = ['ctx-item', item.danger ? 'danger' : '', item.disabled ? 'disabled' : ''].filter(Boolean).join(' ');
    const row = make('div', { className: classes, attrs: { role: 'menuitem' } });
    if (item.title) row.title = item.title;
    if (item.disabled) row.setAttribute('aria-disabled', 'true');
    const label = item.label ?? '';
    // The test is for undefined, not for truth: check: false still gets the tick column, left
    // blank, so its label lines up with ticked rows.
    if (item.check !== undefined) {
      row.append(make('span', { className: 'ctx-check', text: item.check ? '✓' : '' }), make('span', { className: 'ctx-label', text: label }));
    } else if (item.submenu) {
      row.append(make('span', { className: 'ctx-label', text: label }), make('span', { className: 'ctx-arrow', text: '›' }));
    } else if (item.icon) {
      row.append(iconElement(item.icon, 'ctx-icon'), make('span', { className: 'ctx-label', text: label }));
    } else {
      row.textContent = label;
    }
    if (!item.disabled && item.submenu) {
      const open = (event?: Event) => {
        // Without this the click would go on to the window, whose hideMenu would close the submenu
        // just opened. Opening by pointer passes no event.
        event?.stopPropagation();
        const entries = typeof item.submenu === 'function' ? item.submenu() : item.submenu!;
        buildMenu(entries, subMenu());
        placeSubMenu(row);
      };
      row.addEventListener('pointerenter', () => open());
      row.addEventListener('click', open);
    } else if (!item.disabled) {
      // Entering a plain row of the main menu closes a submenu left open by another row. Submenu
      // rows skip this, or they would hide the menu they sit in.
      if (isMain) row.addEventListener('pointerenter', () => subMenu()?.classList.add('hidden'));
      row.addEventListener('click', (event) => {
        // runItem has already closed the menus. If the click reached the window, hideMenu would
        // run again after the action and close a menu it had opened.
        event.stopPropagation();
        runItem(item);
      });
    }
    // A disabled row reacts to nothing: its click reaches the window, which closes the menus.
    menu.appendChild(row);
  }
}

export function placeMenuEl(menu: HTMLElement, x: number, y: number): void {
  // Shown before it is measured, since an element that isn't displayed reports a width and height
  // of 0.
  menu.classList.remove('hidden');
  const { width, height } = menu.getBoundingClientRect();
  const { left, top } = placeMenuAt(x, y, width, height, window.innerWidth, window.innerHeight);
  menu.style.left = `${left}px`;
  menu.style.top = `${top}px`;
}

export function placeMenu(x: number, y: number): void {
  const menu = mainMenu();
  if (menu) placeMenuEl(menu, x, y);
}

/**
 * The row must still be in the page and visible, as its rectangle in the window decides where the
 * submenu goes.
 */
export function placeSubMenu(row: HTMLElement): void {
  const menu = subMenu();
  if (!menu) return;
  menu.classList.remove('hidden');
  const { width, height } = menu.getBoundingClientRect();
  const { left, top } = placeSubMenuBeside(row.getBoundingClientRect(), width, height, window.innerWidth, window.innerHeight);
  menu.style.left = `${left}px`;
  menu.style.top = `${top}px`;
}

export function clearTitleMenuState(): void {
  for (const button of Array.from(document.querySelectorAll('.tbm.open'))) button.classList.remove('open');
}

export function hideMenu(): void {
  mainMenu()?.classList.add('hidden');
  subMenu()?.classList.add('hidden');
  clearTitleMenuState();
}

export function wireContextMenus(): void {
  // Only the submenu is created here, and only if the page has none; the main menu has to exist in
  // the page already.
  if (!subMenu()) {
    const submenu = make('div', { className: 'ctx hidden', attrs: { id: 'ctx-submenu', role: 'menu' } });
    document.body.appendChild(submenu);
  }
  mainMenu()?.setAttribute('role', 'menu');
  window.addEventListener('click', hideMenu);
  window.addEventListener('blur', hideMenu);
  // Scroll events of an element don't bubble, so a listener on the window would miss them; the
  // tree needs its own.
  el('tree')?.addEventListener('scroll', hideMenu);
}
