/*
 * Creates an account from a validated form and then moves to the admin area. A press on submit
 * passes the pending check, builds a `User` from the raw values and stops at the first refused
 * field if the form is invalid. Otherwise `PendingWrite` follows the creation until it settles,
 * and the result leads either to navigation or to an error message on the same screen.
 */
import { ChangeDetectionStrategy, Component, ElementRef, Injector, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '../../../platform/ionic/forms/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowForward, at, call, home, key, person } from 'ionicons/icons';
import { User } from '../../../interfaces/user';
import { AccountRecordNotSaved, AuthService } from '../../../providers/auth.service';
import { WriteOutcomeService } from '../../admin/shared/write-outcome.service';
import { FieldMessageDirective } from '../../shared/field-message.directive';
import { focusFirstRefused } from '../../shared/focus-first-refused';
import { emailMessage, emailValidators, passwordMessage, passwordValidators } from '../email-rule';
import { PendingWrite } from '../../shared/pending-write';

@Component({
  selector: 'app-signup',
  templateUrl: './signup.page.html',
  styleUrl: './signup.page.scss',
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
    IonIcon,
    IonInput,
    IonText,
    IonButton,
  ],
})
export class SignupPage {
  private readonly auth = inject(AuthService);
  private readonly router = inject(Router);
  private readonly outcome = inject(WriteOutcomeService);
  private readonly injector = inject(Injector);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  protected readonly authForm = new FormGroup({
    nom: new FormControl('', { nonNullable: true, validators: Validators.required }),
    prenom: new FormControl('', { nonNullable: true, validators: Validators.required }),
    email: new FormControl('', { nonNullable: true, validators: emailValidators }),
    password: new FormControl('', { nonNullable: true, validators: passwordValidators }),
    tel: new FormControl('', { nonNullable: true }),
    adresse: new FormControl('', { nonNullable: true }),
  });
  protected readonly isSubmitted = signal(false);
  /** The account pressed for is still being created: a second press does nothing. */
  private readonly saving = new PendingWrite();
  protected readonly errorMessage = signal('');
  protected readonly emailMessage = emailMessage;
  protected readonly passwordMessage = passwordMessage;
  protected user?: User;

  constructor() {
    addIcons({ person, at, key, call, home, arrowForward });
  }

  protected submit(): void {
    if (this.saving.pending()) return;
    // Set before the validity check, so a refused press counts as submitted too.
    this.isSubmitted.set(true);
    const { nom, prenom, email, password, tel, adresse } = this.authForm.getRawValue();
    this.user = new User(nom, prenom, email, password, tel ?? '', adresse ?? '', false);
    if (this.authForm.invalid) {
      // The focus waits for the next render, because the `field-refused` class it searches for
      // comes from a host binding that has to be refreshed first. The injector is passed since
      // this runs outside an injection context.
      focusFirstRefused(this.injector, this.host.nativeElement);
      return;
    }
    // `track` returns the same promise after attaching its own handlers, so `pending` is already
    // false when either callback below runs.
    this.saving.track(this.auth.createNewUser(this.user)).then(
      () => void this.router.navigateByUrl('/admin'),
      (error: unknown) => {
        // Staying here would invite a second creation of an account that already exists, so this
        // one failure navigates as a success does.
        if (error instanceof AccountRecordNotSaved) {
          // The account exists and is signed in: the screen moves on and says what was lost.
          void this.outcome.failed(error);
          void this.router.navigateByUrl('/admin');
          return;
        }
        this.errorMessage.set(error instanceof Error ? error.message : String(error));
      },
    );
  }
}
