import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  inject,
  input,
  output,
} from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '../../../../platform/ionic/forms/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSelect } from '../../../../platform/ionic/forms/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonText } from '@ionic/angular/ion-text';
import { MenuItem } from '../../../../interfaces/menu-item';
import { FieldMessageDirective } from '../../../shared/field-message.directive';
import { focusFirstRefused } from '../../../shared/focus-first-refused';
import { PlaylistForm } from './playlist-form';

/** The fields shared by the playlist add and edit screens; the screens own the form and the saving. */
@Component({
  selector: 'app-playlist-form',
  templateUrl: './playlist-form.component.html',
  styleUrl: './playlist-form.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    FieldMessageDirective,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonText,
    IonButton,
  ],
})
export class PlaylistFormComponent {
  readonly form = input.required<PlaylistForm>();
  readonly menus = input.required<readonly MenuItem[]>();
  readonly color = input.required<string>();
  readonly submitted = input.required<boolean>();
  readonly submitLabel = input.required<string>();

  readonly colorChange = output<string>();
  readonly save = output<void>();

  private readonly injector = inject(Injector);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /** The screen saves or refuses at once; a refused press then brings the focus to the first field at fault. */
  protected press(): void {
    this.save.emit();
    focusFirstRefused(this.injector, this.host.nativeElement);
  }

  /** Every change made in the picker is written back at once. */
  protected pickColour(event: Event): void {
    this.colorChange.emit((event.target as HTMLInputElement).value);
  }

  /** The native picker only takes #rrggbb; a stored colour of another form starts it from black. */
  protected pickerValue(): string {
    const colour = this.color();
    if (/^#[0-9a-f]{6}$/i.test(colour)) return colour.toLowerCase();
    const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(colour);
    return short
      ? `#${short[1]}${short[1]}${short[2]}${short[2]}${short[3]}${short[3]}`.toLowerCase()
      : '#000000';
  }
}
