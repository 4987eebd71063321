/*
 * Mounts a form host with Ionic field wrappers bound to reactive controls and checks the link in
 * both directions. Values and events are pushed at the elements to see what the controls receive,
 * and controls are changed in code to see what the elements show. Values and the disabled flag
 * cross at once, so they are read directly; the ion-* classes are copied in a later animation
 * frame, so those checks poll.
 */
import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  provideZonelessChangeDetection,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormControl, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonInput } from './ion-input';
import { IonTextarea } from './ion-textarea';

@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, IonInput, IonTextarea],
  // ion-item stays a bare element: only the class it receives matters here.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <ion-item><ion-input [formControl]="name"></ion-input></ion-item>
    <ion-input type="number" [formControl]="count"></ion-input>
    <ion-textarea [formControl]="message"></ion-textarea>
  `,
})
class FormHost {
  /**
   * Required and empty at the start, so the first classes seen are ion-invalid, ion-untouched and
   * ion-pristine.
   */
  readonly name = new FormControl('', Validators.required);
  readonly count = new FormControl<number | null>(3);
  readonly message = new FormControl('');
}

// The field elements are driven as Ionic drives them: their value set, then their own event fired.
function fire(element: Element, event: string, value?: unknown): void {
  // Leaving value out, as for a blur, keeps what the element holds; null or '' would still be
  // written.
  if (value !== undefined) (element as unknown as { value: unknown }).value = value;
  element.dispatchEvent(new CustomEvent(event, { bubbles: true }));
}

describe('Ionic form fields linked to Angular forms', () => {
  let host: FormHost;
  let root: HTMLElement;
  const field = (selector: string) => root.querySelector(selector)!;
  const classesOf = (selector: string) => [...field(selector).classList].filter((c) => c.startsWith('ion-'));

  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    const fixture = TestBed.createComponent(FormHost);
    host = fixture.componentInstance;
    root = fixture.nativeElement;
    await fixture.whenStable();
  });

  it('writes the control to the element and the typed value back, as typed', () => {
    expect((field('ion-input') as HTMLIonInputElement).value).toBe('');
    fire(field('ion-input'), 'ionInput', 'Aminata');
    fire(field('ion-textarea'), 'ionInput', 'Bonjour');
    expect([host.name.value, host.message.value]).toEqual(['Aminata', 'Bonjour']);
    host.name.setValue('Ali');
    expect((field('ion-input') as HTMLIonInputElement).value).toBe('Ali');
  });

  it.each([
    ['12.5', 12.5],
    ['', null],
  ])('a number field typed %j gives the form %j', (typed, value) => {
    // Two ion-input elements are on the page and the plain selector finds the first, so the number
    // field needs its type in the selector.
    fire(root.querySelector('ion-input[type=number]')!, 'ionInput', typed);
    expect(host.count.value).toBe(value);
  });

  it('mirrors the control state as ion-* classes on the field and its item, also when set in code', async () => {
    await expect
      .poll(() => classesOf('ion-input'))
      .toEqual(expect.arrayContaining(['ion-invalid', 'ion-untouched', 'ion-pristine']));
    fire(field('ion-input'), 'ionBlur');
    expect(host.name.touched).toBe(true);
    await expect.poll(() => classesOf('ion-input')).toContain('ion-touched');

    fire(field('ion-input'), 'ionInput', 'Aminata');
    await expect
      .poll(() => classesOf('ion-input'))
      .toEqual(expect.arrayContaining(['ion-valid', 'ion-dirty', 'ion-touched']));
    // Read without polling: the item is marked in the same frame callback that gave the field its
    // classes.
    expect(field('ion-item').classList).toContain('item-has-value');

    // Neither call changes the control's validity; the classes follow because the accessor wraps
    // the marking methods.
    host.name.markAsPristine();
    host.name.markAsUntouched();
    await expect
      .poll(() => classesOf('ion-input'))
      .toEqual(expect.arrayContaining(['ion-valid', 'ion-pristine', 'ion-untouched']));
    expect(classesOf('ion-input')).not.toContain('ion-dirty');
  });

  it('disables the element with its control', () => {
    host.message.disable();
    expect((field('ion-textarea') as HTMLIonTextareaElement).disabled).toBe(true);
  });
});
