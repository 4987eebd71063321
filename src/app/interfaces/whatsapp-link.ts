/**
 * The shape a row needs; shownLinks brings loosely typed stored entries to it.
 */
export interface WhatsappLink {
  title: string;
  link: string;
}
