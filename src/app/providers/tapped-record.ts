import { NavigationExtras, Router } from '@angular/router';

/** The navigation state that carries the database key of the record a list row showed. */
const KEY_STATE = 'recordKey';

/** How a list opens a record's screen: the record's key goes along, so twins by id stay apart. */
export function withRecordKey(key: string | undefined): NavigationExtras {
  return key === undefined ? {} : { state: { [KEY_STATE]: key } };
}

/** The key a list row handed to the navigation under way, if any (none for an address or a reload). */
export function tappedRecordKey(router: Router): string | undefined {
  const key: unknown = router.currentNavigation()?.extras.state?.[KEY_STATE];
  return typeof key === 'string' ? key : undefined;
}
