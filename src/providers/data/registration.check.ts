import * as v from 'valibot';
import { NetpieRegister, netpieRegisterSchema } from './records';

/** A person's registration to a key, as answers carry it. */
export function isRegistration(value: unknown): value is NetpieRegister {
  return v.is(netpieRegisterSchema, value);
}
