import { WhatsappLink } from '../../../interfaces/whatsapp-link';
import { settings } from '../../../settings';

/** The first two links must begin with the group-invitation prefix, exactly; later ones are not tested. */
export function checkLien(
  liens: readonly WhatsappLink[],
  prefix: string = settings.WHATSAPP_INVITE_PREFIX,
): boolean {
  return [liens[0], liens[1]].every((lien) => typeof lien?.link === 'string' && lien.link.startsWith(prefix));
}
