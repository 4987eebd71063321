import { formatDate } from '@angular/common';

/** "dd MMM yyyy" with English month abbreviations, in the device's zone unless one is given. */
export function publishedDate(value: unknown, timezone?: string): string {
  if (typeof value !== 'string' || value === '') return '';
  try {
    return formatDate(value, 'dd MMM yyyy', 'en-US', timezone);
  } catch {
    // An unreadable date leaves the label empty rather than breaking the row.
    return '';
  }
}
