import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  OnInit,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { ActivatedRoute, Router } from '@angular/router';
import { FieldMessageDirective } from '../../../shared/field-message.directive';
import { focusFirstRefused } from '../../../shared/focus-first-refused';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '../../../../platform/ionic/forms/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuItem } from '../../../../interfaces/menu-item';
import { AudioService } from '../../../../providers/audio.service';
import { CatalogueStore } from '../../../../shared/catalogue/catalogue-store';
import { CHANGED_MEANWHILE } from '../../shared/changed-meanwhile';
import { EditedRecord } from '../../shared/edited-record';
import { NOTHING_WRITTEN } from '../../shared/nothing-written';
import { WriteOutcomeService } from '../../shared/write-outcome.service';
import { PendingWrite } from '../../../shared/pending-write';

@Component({
  selector: 'app-menu-view',
  templateUrl: './view.page.html',
  styleUrl: './view.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    FieldMessageDirective,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonItem,
    IonInput,
    IonText,
    IonButton,
  ],
})
export class ViewPage implements OnInit {
  private readonly audio = inject(AudioService);
  private readonly router = inject(Router);
  private readonly injector = inject(Injector);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly route = inject(ActivatedRoute);
  private readonly outcome = inject(WriteOutcomeService);

  protected readonly currentMenu = signal<MenuItem | undefined>(undefined);
  /** One form for the screen's life: a menu renamed elsewhere updates the field if it was left as it came. */
  protected readonly menuForm = signal(this.buildForm());
  protected readonly isSubmitted = signal(false);
  /** The save pressed is still being written: a second press does nothing. */
  private readonly saving = new PendingWrite();
  /** True once the database's list has arrived and no menu has the route's id. */
  protected readonly missing = signal(false);
  /** True until the database's list has arrived: what shows may be the kept catalogue. */
  protected readonly waiting = signal(true);
  protected readonly nothingWritten = NOTHING_WRITTEN;
  /** The key of the menu being edited, once found: the screen follows what is stored there. */
  private key?: string;
  private keyConfirmed = false;
  private readonly edited = new EditedRecord({ title: '' });
  private readonly store = inject(CatalogueStore);

  constructor() {
    const wantedId = Number(this.route.snapshot.paramMap.get('id'));
    // Each menu list the store receives: the menu found, or followed at its key, and the field updated.
    effect(() => {
      const { list } = this.store.menus();
      untracked(() => this.show(this.find(list, wantedId)));
    });
  }

  ngOnInit(): void {
    const resolved = this.route.snapshot.data['menu'] as MenuItem | undefined;
    this.key = resolved && this.audio.menuKeyOf(resolved);
    this.audio.followMenus();
  }

  protected submit(): void {
    if (this.saving.pending()) return;
    this.isSubmitted.set(true);
    const title = this.menuForm().controls.title.value;
    if (title.length === 0) {
      focusFirstRefused(this.injector, this.host.nativeElement);
      return;
    }
    const menu = this.currentMenu();
    if (!menu || !this.audio.menuLoaded()) {
      void this.outcome.tell(
        this.audio.menuLoaded() ? NOTHING_WRITTEN.menuNotFound : NOTHING_WRITTEN.menusNotLoaded,
      );
      return;
    }
    this.outcome.follow(this.saving.track(this.audio.updateMenu(menu.id, title, this.key)));
    void this.router.navigateByUrl('/admin/menu');
  }

  /** The menu tapped (at its key) while it has the route's id, else the first with that id. */
  private find(menus: readonly MenuItem[], wantedId: number): MenuItem | undefined {
    const atKey = this.key === undefined ? undefined : this.audio.menuAt(this.key);
    if (this.keyConfirmed) return atKey;
    const matches = (menu: MenuItem) => Number(menu.id) === wantedId;
    const found = atKey && matches(atKey) ? atKey : menus.find(matches);
    this.key = found && this.audio.menuKeyOf(found);
    this.keyConfirmed = this.key !== undefined && this.audio.menuLoaded();
    return this.key === undefined ? undefined : found;
  }

  private show(menu: MenuItem | undefined): void {
    const loaded = this.audio.menuLoaded();
    this.missing.set(loaded && !menu);
    this.waiting.set(!loaded);
    if (!menu || menu === this.currentMenu()) return;
    this.currentMenu.set(menu);
    const control = this.menuForm().controls.title;
    const { values, changedMeanwhile } = this.edited.merge(
      { title: String(menu.title) },
      { title: control.value },
    );
    if (control.value !== values.title) control.setValue(values.title);
    if (changedMeanwhile) void this.outcome.notice(CHANGED_MEANWHILE.menu);
  }

  private buildForm() {
    return new FormGroup({
      title: new FormControl('', { nonNullable: true, validators: Validators.required }),
    });
  }
}
