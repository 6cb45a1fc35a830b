import { NetpieRegister } from './records';
import { hasTextFields, isId } from './shape';

/** A person's registration to a key, as answers carry it. */
export function isRegistration(value: unknown): value is NetpieRegister {
  return (
    hasTextFields(value, ['name', 'phone_number', 'email']) && isId(value['netpie_key_register_id'])
  );
}
