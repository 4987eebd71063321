import { inject } from '@angular/core';
import { ResolveFn, Router } from '@angular/router';
import { MenuItem } from '../../../../interfaces/menu-item';
import { AudioService } from '../../../../providers/audio.service';
import { tappedRecordKey } from '../../../../providers/tapped-record';

/** The menu a row of the menu list showed, at its key; none for an address or a reload. */
export const menuToEdit: ResolveFn<MenuItem | undefined> = (route) => {
  const key = tappedRecordKey(inject(Router));
  const tapped = key === undefined ? undefined : inject(AudioService).menuAt(key);
  return tapped && Number(tapped.id) === Number(route.paramMap.get('id')) ? tapped : undefined;
};
