import {
  ChangeDetectionStrategy,
  Component,
  OnDestroy,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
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
import { Subscription } from 'rxjs';
import { MenuItem } from '../../../interfaces/menu-item';
import { AudioService } from '../../../providers/audio.service';
import { withRecordKey } from '../../../providers/tapped-record';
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
export class MenuPage implements OnInit, OnDestroy {
  private readonly audio = inject(AudioService);
  private readonly router = inject(Router);

  protected readonly menus = signal<MenuItem[]>([]);
  protected readonly sections = computed(() => [{ key: 'menus', items: this.menus() }]);
  private subscription?: Subscription;

  constructor() {
    addIcons({ chevronForward });
  }

  ngOnInit(): void {
    this.subscription = this.audio.menuSubject.subscribe((menus) => this.menus.set([...menus]));
    this.audio.getMenu();
    this.audio.emitMenu();
  }

  ngOnDestroy(): void {
    this.subscription?.unsubscribe();
  }

  protected openMenu(menu: MenuItem): void {
    void this.router.navigate(
      ['admin', 'menu', 'view', String(menu.id)],
      withRecordKey(this.audio.menuKeyOf(menu)),
    );
  }
}
