import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';

/** One text input of a form: its control, its floating label, and how the keyboard and the browser treat it. */
export interface InputField {
  readonly control: string;
  readonly label: string;
  readonly required: boolean;
  readonly type?: 'text' | 'password' | 'tel' | 'email';
  readonly autocomplete?: string;
  readonly autocapitalize?: 'off';
  readonly spellcheck?: false;
  readonly inputmode?: 'email' | 'tel';
  readonly enterkeyhint?: 'next' | 'go' | 'done';
  /** The most characters the field takes (what the site can keep). */
  readonly maxlength?: number;
  /** A line under the input, such as that it may stay empty. */
  readonly hint?: string;
}

/** The labels of the required inputs that are still empty, in the order of their table. */
export function missingFields(fields: readonly InputField[], values: Readonly<Record<string, unknown>>): string[] {
  return fields.filter((field) => field.required && (values[field.control] ?? '') === '').map((field) => field.label);
}

/** The values of a form of such inputs, by name; an optional input never typed into has none. */
export type FieldValues<F extends readonly InputField[]> = { readonly [K in F[number]['control']]: string | null };

/** The controls of a form of such inputs, by name. */
export type FieldControls<F extends readonly InputField[]> = {
  [K in F[number]['control']]: FormControl<string | null>;
};

/**
 * The form of a table of inputs: a required input starts empty and must not
 * stay so (blanks count as filled); an optional one starts with no value at
 * all, so that one never typed into can be told from one typed and cleared.
 */
export function formOf<const F extends readonly InputField[]>(fields: F): FormGroup<FieldControls<F>> {
  const controls = Object.fromEntries(
    fields.map((field) => [
      field.control,
      field.required ? new FormControl<string | null>('', Validators.required) : new FormControl<string | null>(null),
    ]),
  );
  return new FormGroup(controls as FieldControls<F>);
}

/** The inputs of a form, one line each with a floating label, in the order of their table. */
@Component({
  selector: 'app-form-fields',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonList, IonItem, IonInput, ReactiveFormsModule],
  template: `
    <ion-list lines="full">
      @for (field of fields(); track field.control) {
        <ion-item>
          <ion-input
            [formControl]="control(field)"
            [attr.label]="field.label"
            labelPlacement="floating"
            [attr.type]="field.type ?? null"
            [attr.inputmode]="field.inputmode ?? null"
            [attr.autocomplete]="field.autocomplete ?? null"
            [attr.autocapitalize]="field.autocapitalize ?? null"
            [spellcheck]="field.spellcheck ?? false"
            [required]="field.required"
            [class.field-required]="field.required"
            [attr.maxlength]="field.maxlength ?? null"
            [helperText]="field.hint"
            [attr.enterkeyhint]="field.enterkeyhint ?? null"
          ></ion-input>
        </ion-item>
      }
    </ion-list>
  `,
  styles: `
    :host {
      display: block;
    }
    /* A required input is marked by a star after its label; screen readers hear "required" from the input itself. */
    :host ::ng-deep ion-input.field-required .label-text::after {
      content: ' *' / '';
      color: var(--ion-color-danger);
    }
  `,
})
export class FormFields {
  readonly fields = input.required<readonly InputField[]>();
  /** The form the inputs belong to, with a control of each input's name. */
  readonly form = input.required<FormGroup>();

  protected control(field: InputField): FormControl {
    return this.form().controls[field.control] as FormControl;
  }
}
