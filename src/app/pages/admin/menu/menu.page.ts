/*
 * Lists the menus for an administrator and opens the one tapped. Entering the page makes the audio
 * service follow the menu node; what arrives is read from the shared catalogue store, whose signal
 * feeds a copied list, the single section built from it and the waiting flag. A tap leaves for the
 * edit screen with both the menu's id and its record key.
 */
import { ChangeDetectionStrategy, Component, OnInit, computed, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { chevronForward } from 'ionicons/icons';
import { MenuItem } from '../../../interfaces/menu-item';
import { AudioService } from '../../../providers/audio.service';
import { withRecordKey } from '../../../providers/tapped-record';
import { CatalogueStore } from '../../../shared/catalogue/catalogue-store';
import { WindowedListComponent } from '../../../shared/windowed-list/windowed-list.component';

@Component({
  selector: 'app-menu',
  templateUrl: './menu.page.html',
  styleUrl: './menu.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonIcon,
    WindowedListComponent,
  ],
})
export class MenuPage implements OnInit {
  private readonly audio = inject(AudioService);
  private readonly router = inject(Router);

  private readonly store = inject(CatalogueStore);

  /** Copied at each publication: the held list grows in place when an administrator adds. */
  protected readonly menus = computed<MenuItem[]>(() => [...this.store.menus().list]);
  /** Until the database's own list arrives, what shows may be the kept catalogue or a first part. */
  protected readonly waiting = computed(() => !this.store.menus().arrived);
  /**
   * One section under a fixed key holds the whole list, so an empty catalogue still gives one
   * section, with no items.
   */
  protected readonly sections = computed(() => [{ key: 'menus', items: this.menus() }]);

  constructor() {
    addIcons({ chevronForward });
  }

  /** Follows the menu node; the rows read the store's menus. */
  ngOnInit(): void {
    this.audio.followMenus();
  }

  /**
   * The id alone can be ambiguous: two menus with id 3 share the path /admin/menu/view/3. The key
   * sent along lets the edit route's resolver pick the row that was tapped.
   */
  protected openMenu(menu: MenuItem): void {
    void this.router.navigate(
      ['admin', 'menu', 'view', String(menu.id)],
      withRecordKey(this.audio.menuKeyOf(menu)),
    );
  }
}
