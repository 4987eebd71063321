// What an edit screen says when the record open on it was changed elsewhere while it was being edited.
export const CHANGED_MEANWHILE = {
  playlist: 'Cette playlist a été modifiée entre-temps par ailleurs : ce que vous avez saisi est conservé.',
  menu: 'Ce menu a été modifié entre-temps par ailleurs : ce que vous avez saisi est conservé.',
  links: 'Les liens ont été modifiés entre-temps par ailleurs : ce que vous avez saisi est conservé.',
} as const;
