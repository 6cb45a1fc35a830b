import { FormControl, FormGroup, Validators } from '@angular/forms';

export interface Profile {
  email: string;
  name: string;
  phone: string;
}

/**
 * The e-mail pattern is deliberately loose: the dot between the domain parts
 * matches any character, so "a@b-c" passes. Blank values pass "required".
 */
export function createRegisForm() {
  return new FormGroup({
    email: new FormControl('', {
      nonNullable: true,
      validators: [
        Validators.required,
        Validators.pattern('^[a-zA-Z0-9_.+-]+@[a-zA-Z0-9-]+.[a-zA-Z0-9-.]+$'),
      ],
    }),
    name: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required],
    }),
    phone: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.pattern('[0-9]*')],
    }),
  });
}
