import { WhatsappLink } from '../../../interfaces/whatsapp-link';
import { settings } from '../../../settings';

/**
 * The first two links must begin with the group-invitation prefix, exactly, and must really lead to
 * its host: a text such as "https://chat.whatsapp.com@other.example/" or "….com.other.example/" begins
 * with the prefix yet opens another site for every listener. Later links are not tested.
 */
export function checkLien(
  liens: readonly WhatsappLink[],
  prefix: string = settings.WHATSAPP_INVITE_PREFIX,
): boolean {
  return [liens[0], liens[1]].every((lien) => isInvitation(lien?.link, prefix));
}

function isInvitation(link: unknown, prefix: string): boolean {
  if (typeof link !== 'string' || !link.startsWith(prefix)) return false;
  const address = parsed(link);
  const expected = parsed(prefix);
  if (!address || !expected) return false;
  return (
    address.protocol === 'https:' &&
    address.hostname === expected.hostname &&
    address.username === '' &&
    address.password === '' &&
    // The parser drops a written default port (":443"), so the text after the host is read too.
    address.port === '' &&
    !link.slice(prefix.length).startsWith(':')
  );
}

function parsed(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}
