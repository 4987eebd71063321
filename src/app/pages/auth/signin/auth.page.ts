/*
 * Signs a user in with an e-mail and a password. A press on submit raises `isSubmitted`, then
 * either moves the focus to the first refused field or hands the values to AuthService. Success
 * leads to `/admin`, and a rejection ends as text in `errorMessage`. The rules and messages come
 * from the same module the sign-up page uses, so both forms judge these two fields alike.
 */
import { ChangeDetectionStrategy, Component, ElementRef, Injector, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '../../../platform/ionic/forms/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowForward, key, person } from 'ionicons/icons';
import { AuthService } from '../../../providers/auth.service';
import { FieldMessageDirective } from '../../shared/field-message.directive';
import { focusFirstRefused } from '../../shared/focus-first-refused';
import { emailMessage, emailValidators, passwordMessage, passwordValidators } from '../email-rule';

@Component({
  selector: 'app-auth',
  templateUrl: './auth.page.html',
  styleUrl: './auth.page.scss',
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
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonItem,
    IonIcon,
    IonInput,
    IonText,
    IonButton,
  ],
})
export class AuthPage {
  private readonly auth = inject(AuthService);
  private readonly router = inject(Router);
  /**
   * Kept because `submit` runs outside an injection context, where `afterNextRender` inside
   * focusFirstRefused needs an injector handed to it.
   */
  private readonly injector = inject(Injector);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  protected readonly defaultHref = '/app/tabs/about';
  protected readonly authForm = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: emailValidators }),
    password: new FormControl('', { nonNullable: true, validators: passwordValidators }),
  });
  protected readonly isSubmitted = signal(false);
  protected readonly errorMessage = signal('');
  /**
   * Held as a field because a template can call only members of its component, not imported
   * functions.
   */
  protected readonly emailMessage = emailMessage;
  protected readonly passwordMessage = passwordMessage;

  constructor() {
    addIcons({ person, key, arrowForward });
  }

  protected submit(): void {
    // Raised before the validity check, so a refused press is recorded too; nothing here lowers it
    // again.
    this.isSubmitted.set(true);
    const { email, password } = this.authForm.getRawValue();
    if (this.authForm.invalid) {
      focusFirstRefused(this.injector, this.host.nativeElement);
      return;
    }
    // The second callback receives only a rejection of `signInUser`, not a failed navigation. A
    // reason that is not an Error is shown through `String`.
    this.auth.signInUser(email, password).then(
      () => void this.router.navigateByUrl('/admin'),
      (error: unknown) => this.errorMessage.set(error instanceof Error ? error.message : String(error)),
    );
  }
}
