import {
  AfterViewInit,
  ChangeDetectorRef,
  Directive,
  ElementRef,
  HostListener,
  Injector,
  NgZone,
  OnDestroy,
  inject,
} from '@angular/core';
import { AbstractControl, ControlValueAccessor, NgControl } from '@angular/forms';
import { raf } from '@ionic/angular/common';
import { Subscription } from 'rxjs';

type ValueChange = (value: unknown) => void;

/**
 * Ionic's form-field link to Angular forms, as its own ValueAccessor does it: the value both ways,
 * touched on blur, and the control's state mirrored as ion-* classes (which Ionic's fields draw).
 * Kept here rather than taken from @ionic/angular/common because there its code, and the whole forms
 * package with it, lands in the start-up download through the package's shared entry file.
 */
@Directive()
export abstract class IonicValueAccessor implements ControlValueAccessor, AfterViewInit, OnDestroy {
  protected onChange: ValueChange = () => undefined;
  protected onTouched: () => void = () => undefined;
  private lastValue: unknown;
  private statusChanges?: Subscription;

  protected readonly injector = inject(Injector);
  protected readonly elementRef =
    inject<ElementRef<HTMLElement & { value?: unknown; disabled?: boolean }>>(ElementRef);
  // Ionic's proxy writes the element's inputs through these, outside change detection.
  protected readonly z = inject(NgZone);
  protected readonly el = this.elementRef.nativeElement;

  constructor() {
    inject(ChangeDetectorRef).detach();
  }

  writeValue(value: unknown): void {
    this.elementRef.nativeElement.value = this.lastValue = value;
    setIonicClasses(this.elementRef);
  }

  /** Called by each field on its own change event (ionInput for text, ionChange for a select). */
  protected handleValueChange(element: EventTarget | null, value: unknown): void {
    if (element !== this.elementRef.nativeElement) return;
    if (value !== this.lastValue) {
      this.lastValue = value;
      this.onChange(value);
    }
    setIonicClasses(this.elementRef);
  }

  @HostListener('ionBlur', ['$event'])
  protected handleBlur(event: Event): void {
    if (event.target !== this.elementRef.nativeElement) return;
    this.onTouched();
    setIonicClasses(this.elementRef);
  }

  registerOnChange(fn: ValueChange): void {
    this.onChange = fn;
  }

  registerOnTouched(fn: () => void): void {
    this.onTouched = fn;
  }

  setDisabledState(isDisabled: boolean): void {
    this.elementRef.nativeElement.disabled = isDisabled;
  }

  ngAfterViewInit(): void {
    const ngControl = this.injector.get(NgControl, null);
    if (!ngControl) return;
    this.statusChanges = ngControl.statusChanges?.subscribe(() => setIonicClasses(this.elementRef));
    // Touched and dirty changes made in code emit no status change: the control's methods are wrapped.
    const control = ngControl.control;
    if (control) {
      for (const method of MARKING_METHODS) {
        const original = control[method].bind(control) as (...args: unknown[]) => void;
        (control as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
          original(...args);
          setIonicClasses(this.elementRef);
        };
      }
    }
  }

  ngOnDestroy(): void {
    this.statusChanges?.unsubscribe();
  }
}

const MARKING_METHODS = [
  'markAsTouched',
  'markAllAsTouched',
  'markAsUntouched',
  'markAsDirty',
  'markAsPristine',
] as const satisfies readonly (keyof AbstractControl)[];

const IONIC_STATE_CLASSES = [
  'ion-valid',
  'ion-invalid',
  'ion-touched',
  'ion-untouched',
  'ion-dirty',
  'ion-pristine',
];

/** Copies Angular's ng-* state classes as ion-* onto the field and its item. */
function setIonicClasses(element: ElementRef<HTMLElement & { value?: unknown }>): void {
  raf(() => {
    const field = element.nativeElement;
    const hasValue = field.value != null && String(field.value).length > 0;
    const classes = [...field.classList]
      .filter((name) => name.startsWith('ng-'))
      .map((name) => `ion-${name.slice(3)}`);
    setClasses(field, classes);
    const item = field.closest('ion-item');
    if (item) setClasses(item, hasValue ? [...classes, 'item-has-value'] : classes);
  });
}

function setClasses(element: Element, classes: string[]): void {
  element.classList.remove(...IONIC_STATE_CLASSES);
  element.classList.add(...classes);
}
