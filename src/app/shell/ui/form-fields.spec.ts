/*
 * Runs the field table through a small host component, where the same three rows build both the
 * form and the inputs drawn for it. The tests type into the rendered elements and read the outcome
 * from the form, so a broken binding shows up as a wrong form value. Markup, binding and the
 * starting values of required and optional rows are covered.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ReactiveFormsModule } from '@angular/forms';
import { provideIonicAngular } from '@ionic/angular/provide';

import { FormFields, formOf, type InputField } from './form-fields';

/**
 * The tests reach rows by position (0 plate, 1 mail, 2 note), so reordering breaks them. The later
 * rows leave settings out on purpose: an absent one must give no attribute.
 */
const FIELDS = [
  {
    control: 'plate',
    label: 'Номер машины',
    required: true,
    type: 'text',
    autocomplete: 'off',
    autocapitalize: 'off',
    spellcheck: false,
    enterkeyhint: 'next',
  },
  { control: 'mail', label: 'Ваш Email', required: true, inputmode: 'email', autocomplete: 'email' },
  { control: 'note', label: 'Заметка', required: false },
] as const satisfies readonly InputField[];

@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormFields, ReactiveFormsModule],
  template: `<form [formGroup]="form"><app-form-fields [fields]="fields" [form]="form" /></form>`,
})
class Host {
  readonly fields = FIELDS;
  readonly form = formOf(FIELDS);
}

function render() {
  TestBed.configureTestingModule({ providers: [provideIonicAngular({})] });
  const fixture = TestBed.createComponent(Host);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const inputs = () => Array.from(el.querySelectorAll('ion-input')) as HTMLIonInputElement[];
  // The form control follows the `ionInput` event; setting the element's value alone would not
  // reach it.
  const type = (index: number, value: string) => {
    inputs()[index].value = value;
    inputs()[index].dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    fixture.detectChanges();
  };
  return { form: fixture.componentInstance.form, inputs, type };
}

describe('FormFields', () => {
  it('draws one input a row of the table, in order, with its floating label and only the attributes it names', () => {
    const { inputs } = render();
    // Keeps just the attributes present on the element, so one drawn without being named in its
    // row fails the comparison as an extra key.
    const attributes = inputs().map((input) =>
      Object.fromEntries(
        ['label', 'labelplacement', 'type', 'autocomplete', 'autocapitalize', 'inputmode', 'enterkeyhint', 'required']
          .filter((name) => input.hasAttribute(name))
          .map((name) => [name, input.getAttribute(name)]),
      ),
    );
    expect(attributes).toEqual([
      {
        label: 'Номер машины',
        labelplacement: 'floating',
        type: 'text',
        autocomplete: 'off',
        autocapitalize: 'off',
        enterkeyhint: 'next',
        required: '',
      },
      { label: 'Ваш Email', labelplacement: 'floating', autocomplete: 'email', inputmode: 'email', required: '' },
      { label: 'Заметка', labelplacement: 'floating' },
    ]);
    expect(inputs().every((input) => input.closest('ion-item') !== null)).toBe(true);
  });

  it('binds each input to its control', () => {
    const { form, type } = render();
    type(0, 'А123ВС');
    type(2, 'позвонить');
    expect(form.getRawValue()).toEqual({ plate: 'А123ВС', mail: '', note: 'позвонить' });
  });
});

describe('formOf', () => {
  it('is valid once every required input holds something, blanks included; an optional one may stay empty', () => {
    const { form, type } = render();
    // Both required controls start as ''. One blank in the plate satisfies its validator, but the
    // empty mail still holds the form back until it gets blanks too; the untouched note never
    // counts.
    expect(form.valid).toBe(false);
    type(0, ' ');
    expect(form.valid).toBe(false);
    type(1, '  ');
    expect(form.valid).toBe(true);
  });

  it('tells an optional input never typed into (no value) from one typed and cleared (empty)', () => {
    const { form, type } = render();
    // The note goes from null to 'x' to '': clearing does not bring null back.
    expect(form.getRawValue().note).toBeNull();
    type(2, 'x');
    type(2, '');
    expect(form.getRawValue().note).toBe('');
  });
});
