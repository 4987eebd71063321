export interface PlaylistItem {
  id: number;
  /** Numbers for the built-in defaults, text when typed in an administration form. */
  idSoundcloud: number | string;
  title: string;
  color: string;
  idMenu: number;
}
