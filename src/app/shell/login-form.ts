import { computed, signal } from '@angular/core';
import type { LoginInfo } from '../../../wire/sign-in';

/**
 * One field of the sign-in form, held in signals: the form is the only one on the first screen,
 * and a form library would be fetched before that screen could paint.
 */
export class LoginField<T extends string | boolean> {
  readonly value;
  private readonly disabledState = signal(false);
  private readonly touched = signal(false);
  private readonly dirty = signal(false);

  /** A required field left empty. */
  readonly missing = computed(() => this.required && this.value() === '');
  readonly invalid = computed(() => !this.disabledState() && this.missing());

  /** The state classes Ionic's controls draw themselves by (a highlight in the error colour). */
  readonly stateClasses = computed(() => {
    const enabled = !this.disabledState();
    return {
      'ion-valid': enabled && !this.missing(),
      'ion-invalid': enabled && this.missing(),
      'ion-touched': this.touched(),
      'ion-untouched': !this.touched(),
      'ion-dirty': this.dirty(),
      'ion-pristine': !this.dirty(),
    };
  });

  constructor(
    initial: T,
    private readonly required = false,
  ) {
    this.value = signal<T>(initial);
  }

  get disabled(): boolean {
    return this.disabledState();
  }

  setValue(value: T): void {
    this.value.set(value);
  }

  /** A change the worker made on screen. */
  edit(value: T): void {
    this.value.set(value);
    this.dirty.set(true);
  }

  /** The worker left the field. */
  touch(): void {
    this.touched.set(true);
  }

  disable(): void {
    this.disabledState.set(true);
  }
}

/** The sign-in's fields and their rules: a username and a password are required. */
export class LoginValidationGroup {
  readonly controls = {
    Username: new LoginField<string>('', true),
    Password: new LoginField<string>('', true),
    IsTraining: new LoginField<boolean>(false),
  };

  readonly invalid = computed(() =>
    Object.values(this.controls).some((field: LoginField<string | boolean>) => field.invalid()),
  );

  patchValue(values: Partial<LoginInfo>): void {
    const { Username, Password, IsTraining } = this.controls;
    if (values.Username !== undefined) Username.setValue(values.Username);
    if (values.Password !== undefined) Password.setValue(values.Password);
    if (values.IsTraining !== undefined) IsTraining.setValue(values.IsTraining);
  }

  /** Every field's value, a disabled one's too. */
  getRawValue(): LoginInfo {
    const { Username, Password, IsTraining } = this.controls;
    return {
      Username: Username.value(),
      Password: Password.value(),
      IsTraining: IsTraining.value(),
    };
  }
}
