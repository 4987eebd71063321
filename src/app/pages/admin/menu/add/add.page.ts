/*
 * Lets an administrator add a menu by typing its title. Entering the screen asks the audio service
 * to follow the menu list, which reaches the page through the catalogue store. A press on save
 * checks the title against that list, derives the new id from it, hands the write to the outcome
 * service and returns to the menu administration screen.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { Router } from '@angular/router';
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
import { NOTHING_WRITTEN } from '../../shared/nothing-written';
import { WriteOutcomeService } from '../../shared/write-outcome.service';
import { nextMenuId, titleExists } from './new-menu';
import { PendingWrite } from '../../../shared/pending-write';

@Component({
  selector: 'app-menu-add',
  templateUrl: './add.page.html',
  styleUrl: './add.page.scss',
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
export class AddPage implements OnInit {
  private readonly audio = inject(AudioService);
  private readonly router = inject(Router);
  private readonly injector = inject(Injector);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly outcome = inject(WriteOutcomeService);

  private readonly store = inject(CatalogueStore);

  /** The menu list as last published: the duplicate test and the new id read it. */
  protected readonly menus = computed<readonly MenuItem[]>(() => this.store.menus().list);
  /**
   * With nonNullable the value is a string even after a reset, so submit() can read its length
   * without a null test.
   */
  protected readonly menuForm = new FormGroup({
    menu: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });
  protected readonly isSubmitted = signal(false);
  /** The save pressed is still being written: a second press does nothing. */
  private readonly saving = new PendingWrite();
  /**
   * True only for a title already in the list; an empty one has its own flag.
   */
  protected readonly showError = signal(false);
  // The message of a press stays until the next press, even while the field is edited.
  protected readonly refusedEmpty = signal(false);

  /**
   * The list is requested on entry because submit() saves nothing until it is loaded and has at
   * least one entry.
   */
  ngOnInit(): void {
    this.audio.followMenus();
  }

  protected submit(): void {
    // Tested before any signal changes, so a press during a write leaves the messages as they are.
    if (this.saving.pending()) return;
    this.isSubmitted.set(true);
    const title = this.menuForm.controls.menu.value;
    this.refusedEmpty.set(title.length === 0);
    // The length test keeps the two messages apart: '' sets refusedEmpty alone, and a title
    // already listed sets showError alone.
    this.showError.set(title.length > 0 && titleExists(this.menus(), title));
    if (this.refusedEmpty() || this.showError()) {
      focusFirstRefused(this.injector, this.host.nativeElement);
      return;
    }
    // Before the list has arrived there is no id to give, and a whole-list write would lose the stored menus.
    if (!this.audio.menuLoaded() || this.menus().length === 0) {
      void this.outcome.tell(NOTHING_WRITTEN.menusNotLoaded);
      return;
    }
    // The id is computed at the press, from the list as it then stands. The navigation below does
    // not wait for the write, so its result is left to the outcome service.
    this.outcome.follow(this.saving.track(this.audio.saveMenuItem(nextMenuId(this.menus()), title)));
    void this.router.navigateByUrl('/admin/menu');
  }
}
