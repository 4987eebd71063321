/*
 * Lists the administrator accounts, with a loading overlay until the first answer. ngOnInit starts
 * the overlay without waiting for it, subscribes to the service's subject, then asks for the
 * users. Each emission passes through recordsByAccountId into the users signal, from which the
 * sections for the windowed list are computed. The answered flag joins the two asynchronous paths,
 * so the overlay goes away whether the data or the overlay is ready first.
 */
import {
  ChangeDetectionStrategy,
  Component,
  OnDestroy,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { person } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { AccountRecord } from '../../../interfaces/account-record';
import { AdministrateursService } from '../../../providers/administrateurs.service';
import { WindowedListComponent } from '../../../shared/windowed-list/windowed-list.component';
import { recordsByAccountId } from './records-by-account-id';

@Component({
  selector: 'app-administrateurs',
  templateUrl: './administrateurs.page.html',
  styleUrl: './administrateurs.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonSpinner,
    IonIcon,
    WindowedListComponent,
  ],
})
export class AdministrateursPage implements OnInit, OnDestroy {
  private readonly administrateurs = inject(AdministrateursService);
  private readonly loadingController = inject(LoadingController);

  protected readonly users = signal<AccountRecord[]>([]);
  /**
   * All accounts form one section under a constant key; the array is rebuilt only when users
   * changes.
   */
  protected readonly sections = computed(() => [{ key: 'users', items: this.users() }]);
  private subscription?: Subscription;
  private overlay?: HTMLIonLoadingElement;
  private answered = false;

  constructor() {
    addIcons({ person });
  }

  ngOnInit(): void {
    void this.showOverlay();
    this.subscription = this.administrateurs.usersSubject.subscribe((users) => {
      this.users.set(recordsByAccountId(users));
      this.answered = true;
      void this.overlay?.dismiss();
    });
    this.administrateurs.getUsers();
    this.administrateurs.emitUsers();
  }

  ngOnDestroy(): void {
    this.subscription?.unsubscribe();
    // Leaving counts as an answer: an overlay still being created at this point is then removed by
    // showOverlay, not presented over the next screen.
    this.answered = true;
    void this.overlay?.dismiss();
  }

  // Creating the overlay takes a moment; the first answer usually comes first, and then no overlay is shown.
  private async showOverlay(): Promise<void> {
    const overlay = await this.loadingController.create({ message: 'Chargement en cours...' });
    // The overlay exists but was never presented, so its element is removed directly and there is
    // nothing to dismiss.
    if (this.answered) {
      overlay.remove();
      return;
    }
    this.overlay = overlay;
    await overlay.present();
    // An answer can also arrive while the overlay is still opening, so the flag is read again once
    // it is fully shown.
    if (this.answered) await overlay.dismiss();
  }
}
