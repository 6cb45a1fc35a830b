/*
 * Type guards that check unknown data before it is used as join requests, from the list down to
 * the key and the person nested in each entry.
 */
import { JoinRequest, NetpieRegister } from '../../providers/data/records';
import { hasTextFields, isId, isRecord, isText } from '../../providers/data/shape';

/** A person's registration as the admin screens show and send it back. */
export function isRegistration(value: unknown): value is NetpieRegister {
  return (
    hasTextFields(value, ['name', 'phone_number', 'email']) &&
    isId((value as Record<string, unknown>)['netpie_key_register_id'])
  );
}

function isJoinRequest(value: unknown): value is JoinRequest {
  // Nested fields are read only once netpieKey is known to be a record.
  if (!isRecord(value) || !isId(value['id']) || !isRecord(value['netpieKey'])) return false;
  const key = value['netpieKey'];
  return (
    isId(key['netpie_key_id']) &&
    isText(key['verify_key']) &&
    isRegistration(value['netpieRegister'])
  );
}

export function isJoinRequestList(value: unknown): value is JoinRequest[] {
  // An empty list passes; one malformed entry rejects the whole list.
  return Array.isArray(value) && value.every(isJoinRequest);
}
