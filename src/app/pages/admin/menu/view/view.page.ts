/*
 * Edits the title of the menu whose id is in the route. Each list emitted by `AudioService` is
 * searched for that id, and the outcome sets the current menu, the missing flag and a newly built
 * form. `submit()` refuses an empty title first, then reports when there is no menu to write to;
 * otherwise it sends the update and returns to the menu list without waiting for it.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  OnDestroy,
  OnInit,
  inject,
  signal,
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
import { Subscription } from 'rxjs';
import { MenuItem } from '../../../../interfaces/menu-item';
import { AudioService } from '../../../../providers/audio.service';
import { NOTHING_WRITTEN } from '../../shared/nothing-written';
import { WriteOutcomeService } from '../../shared/write-outcome.service';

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
export class ViewPage implements OnInit, OnDestroy {
  private readonly audio = inject(AudioService);
  private readonly router = inject(Router);
  private readonly injector = inject(Injector);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly route = inject(ActivatedRoute);
  private readonly outcome = inject(WriteOutcomeService);

  protected menus: MenuItem[] = [];
  protected readonly currentMenu = signal<MenuItem | undefined>(undefined);
  /**
   * The signal holds the form itself, because each emission replaces the form instead of patching
   * it. Read it through `menuForm()` at each use; a kept reference would point to a replaced form.
   */
  protected readonly menuForm = signal(this.buildForm(undefined));
  protected readonly isSubmitted = signal(false);
  /** True once a list has arrived in which no menu has the route's id. */
  protected readonly missing = signal(false);
  protected readonly nothingWritten = NOTHING_WRITTEN;
  private subscription?: Subscription;

  ngOnInit(): void {
    // Read once, from the snapshot. An id that is not numeric, such as 'abc', becomes NaN, which
    // equals nothing, so no menu is found.
    const wantedId = Number(this.route.snapshot.paramMap.get('id'));
    this.subscription = this.audio.menuSubject.subscribe((menus) => {
      this.menus = menus;
      // An empty emission leaves the menu found earlier in place, while a filled list without the
      // id resets it to undefined. `Number` lets a stored '3' match the route's 3.
      if (menus.length > 0) this.currentMenu.set(menus.find((menu) => Number(menu.id) === wantedId));
      // Must follow the line above, as it reads the menu just set. Before the list is loaded, a
      // menu not found does not yet count as missing.
      this.missing.set(this.audio.menuLoaded() && !this.currentMenu());
      this.menuForm.set(this.buildForm(this.currentMenu()));
    });
    this.audio.getMenu();
    this.audio.emitMenu();
  }

  ngOnDestroy(): void {
    this.subscription?.unsubscribe();
  }

  protected submit(): void {
    this.isSubmitted.set(true);
    const title = this.menuForm().controls.title.value;
    if (title.length === 0) {
      focusFirstRefused(this.injector, this.host.nativeElement);
      return;
    }
    const menu = this.currentMenu();
    if (!menu) {
      // `menuLoaded()` tells the two causes apart: a list that lacks the id, or no list yet.
      void this.outcome.tell(
        this.audio.menuLoaded() ? NOTHING_WRITTEN.menuNotFound : NOTHING_WRITTEN.menusNotLoaded,
      );
      return;
    }
    // Passes the id as the record holds it, which may be text, and not the number made from the
    // route.
    this.outcome.follow(this.audio.updateMenu(menu.id, title));
    void this.router.navigateByUrl('/admin/menu');
  }

  /**
   * Without a menu the title is '', which the required rule refuses. `String` makes sure that a
   * title stored as another type still has the `length` that `submit()` checks.
   */
  private buildForm(menu: MenuItem | undefined) {
    return new FormGroup({
      title: new FormControl(menu ? String(menu.title) : '', {
        nonNullable: true,
        validators: Validators.required,
      }),
    });
  }
}
