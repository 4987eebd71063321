/**
 * A menu entry as plain data: a numeric id and its title.
 */
export interface MenuItem {
  id: number;
  title: string;
}
