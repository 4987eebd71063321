import { WhatsappLink } from '../../interfaces/whatsapp-link';

/** The entries a row can show: records only, their title and link read as text. */
export function shownLinks(liens: readonly unknown[]): WhatsappLink[] {
  return liens
    .filter((lien): lien is Partial<WhatsappLink> => typeof lien === 'object' && lien !== null)
    .map((lien) => ({ title: textOf(lien.title), link: textOf(lien.link) }));
}

function textOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}
