import { MenuItem } from '../../../../interfaces/menu-item';

/** Titles compare once both are lower-cased; accents stay, nothing is trimmed. */
export function titleExists(menus: readonly MenuItem[], title: string): boolean {
  const wanted = title.toLowerCase();
  return menus.some((menu) => String(menu.title).toLowerCase() === wanted);
}

/** The largest id plus one; gaps are not reused. */
export function nextMenuId(menus: readonly MenuItem[]): number {
  const ids = menus.map((menu) => Number(menu.id)).filter((id) => Number.isFinite(id));
  return ids.length === 0 ? 0 : Math.max(...ids) + 1;
}
