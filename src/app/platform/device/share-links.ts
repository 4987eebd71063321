// Web share addresses: every field goes through encodeURIComponent, so no text can add a parameter.

function joined(...parts: string[]): string {
  // Dropping empty parts first avoids a stray space: 'Salam' and '' give 'Salam'.
  return parts.filter((part) => part !== '').join(' ');
}

export function whatsappShareUrl(message: string, url: string): string {
  // Text and link share one parameter, so they are joined before encoding.
  return `https://wa.me/?text=${encodeURIComponent(joined(message, url))}`;
}

export function twitterShareUrl(message: string, url: string): string {
  return `https://twitter.com/intent/tweet?text=${encodeURIComponent(message)}&url=${encodeURIComponent(url)}`;
}

export function facebookShareUrl(url: string): string {
  return `https://www.facebook.com/sharer/sharer.php?u=${encodeURIComponent(url)}`;
}

export function mailtoUrl(
  body: string,
  subject: string,
  to: readonly string[],
  cc: readonly string[],
): string {
  // Each address is encoded alone, leaving the commas between them literal as separators.
  const recipients = to.map(encodeURIComponent).join(',');
  const fields: string[] = [];
  if (cc.length > 0) fields.push(`cc=${cc.map(encodeURIComponent).join(',')}`);
  if (subject !== '') fields.push(`subject=${encodeURIComponent(subject)}`);
  if (body !== '') fields.push(`body=${encodeURIComponent(body)}`);
  return `mailto:${recipients}${fields.length > 0 ? `?${fields.join('&')}` : ''}`;
}
