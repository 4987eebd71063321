/*
 * Lets a user write to support through the device's mail app. Entering the page shows an
 * invitation toast, which is dismissed early once `startWriting` is called. A valid submission
 * hands the message to the sharing service and shows a thank-you toast, after which a fresh form
 * replaces the used one; an invalid submission only raises `submitted`.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { ToastController } from '@ionic/angular/toast-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '../../platform/ionic/forms/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonText } from '@ionic/angular/ion-text';
import { IonTextarea } from '../../platform/ionic/forms/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { person } from 'ionicons/icons';
import { SocialSharingService } from '../../platform/device/social-sharing.service';
import { settings } from '../../settings';
import { emailMessage, emailValidators } from '../auth/email-rule';
import { FieldMessageDirective } from '../shared/field-message.directive';
import { KeyboardScrollDirective } from '../shared/keyboard-scroll.directive';

export const SUPPORT_SUBJECT = "A propos de l'application sirvane";
const INVITATION =
  'Merci de nous envoyer un message via ce formulaire, si vous rencontrez un problème, ou si vous avez ' +
  'des suggessions pour les prochaines mises à jour !';
const THANKS = 'Votre message nous a été bien transmis, nous reviendrons vers vous إن شاء الله';

@Component({
  selector: 'app-support',
  templateUrl: './support.page.html',
  styleUrl: './support.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    FieldMessageDirective,
    KeyboardScrollDirective,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonItem,
    IonIcon,
    IonInput,
    IonLabel,
    IonText,
    IonTextarea,
    IonButton,
  ],
})
export class SupportPage {
  private readonly toasts = inject(ToastController);
  private readonly sharing = inject(SocialSharingService);

  /**
   * The whole group sits in a signal, so replacing it after a submission notifies the template and
   * drops the old values and touched states together.
   */
  protected readonly messageForm = signal(buildForm());
  protected readonly submitted = signal(false);
  protected readonly emailMessage = emailMessage;
  /**
   * Held only once the toast has been presented, and cleared by `startWriting`, so later calls
   * find nothing to dismiss.
   */
  private invitation?: HTMLIonToastElement;

  constructor() {
    addIcons({ person });
  }

  /**
   * Ionic runs this on each entry, not just at creation, so the invitation comes back when the
   * user returns to the page.
   */
  ionViewDidEnter(): void {
    void this.showToast(INVITATION, 5000).then((toast) => (this.invitation = toast));
  }

  /** The invitation gives way as soon as the listener starts to write, so it never covers a field. */
  protected startWriting(): void {
    void this.invitation?.dismiss();
    this.invitation = undefined;
  }

  protected onSubmit(): void {
    this.submitted.set(true);
    const form = this.messageForm();
    // `submitted` stays true on this path, and the form keeps what was typed.
    if (form.invalid) return;
    const { mail, supportMessage } = form.getRawValue();
    // Success and failure of the mail app are both left to it; the thanks show either way.
    this.sharing
      .shareViaEmail(supportMessage, SUPPORT_SUBJECT, [settings.SUPPORT_EMAIL], [mail])
      .catch(() => undefined);
    // Resolves once the toast is on screen, not when its 3 seconds end, so the form empties while
    // the thanks are still showing. `submitted` is lowered with it, so the new empty form does not
    // start out as a submitted one.
    void this.showToast(THANKS, 3000).then(() => {
      this.submitted.set(false);
      this.messageForm.set(buildForm());
    });
  }

  private async showToast(message: string, duration: number): Promise<HTMLIonToastElement> {
    // At the bottom, clear of the header and its menu button; the invitation gives way to the typing.
    const toast = await this.toasts.create({ message, duration, position: 'bottom' });
    await toast.present();
    return toast;
  }
}

/**
 * Builds a new group on each call, so no control state carries over from one message to the next.
 */
function buildForm() {
  return new FormGroup({
    mail: new FormControl('', { nonNullable: true, validators: emailValidators }),
    supportMessage: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });
}
