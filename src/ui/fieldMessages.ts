// The platform's own messages for form fields speak the browser's language; these speak Italian.

/** The Italian message for what is wrong with a field, or '' when nothing is. */
export function fieldMessage(v: ValidityState, min: string, max: string): string {
  if (v.valueMissing) return 'Compila questo campo.';
  if (v.badInput || v.typeMismatch) return 'Inserisci un numero.';
  if (v.rangeUnderflow || v.rangeOverflow) return `Inserisci un valore tra ${min} e ${max}.`;
  if (v.stepMismatch) return 'Inserisci un numero intero.';
  if (v.tooLong) return `Al massimo ${max} caratteri.`;
  return '';
}

/** Every field of the form reports its faults in Italian. */
export function speakItalian(form: HTMLFormElement): void {
  for (const input of Array.from(form.querySelectorAll('input'))) {
    const check = (): void => {
      input.setCustomValidity('');
      if (!input.validity.valid) input.setCustomValidity(fieldMessage(input.validity, input.min, input.max || String(input.maxLength)));
    };
    input.addEventListener('invalid', check);
    // A message set once would keep the field invalid: it is checked again at every change.
    input.addEventListener('input', check);
  }
}
