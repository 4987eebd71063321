// Why a press wrote nothing, in words an administrator understands.
export const NOTHING_WRITTEN = {
  menusNotLoaded:
    "La liste des menus n'est pas encore chargée : rien n'a été enregistré. Réessayez dans un instant.",
  playlistsNotLoaded:
    "La liste des playlists n'est pas encore chargée : rien n'a été enregistré. Réessayez dans un instant.",
  menuNotFound: "Ce menu n'existe pas ou plus : il n'y a rien à mettre à jour.",
  playlistNotFound: "Cette playlist n'existe pas ou plus : il n'y a rien à mettre à jour.",
  linksNotLoaded: "Les liens des groupes ne sont pas encore chargés : rien n'a été enregistré.",
  tooFewLinks: "Il faut au moins deux groupes Whatsapp pour enregistrer les liens : rien n'a été enregistré.",
} as const;
