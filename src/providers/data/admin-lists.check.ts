import { JoinRequest, MemberEntry } from './records';
import { isRegistration } from './registration.check';
import { isId, isRecord, isText } from './shape';

function isJoinRequest(value: unknown): value is JoinRequest {
  if (!isRecord(value) || !isId(value['id']) || !isRecord(value['netpieKey'])) return false;
  const key = value['netpieKey'];
  return (
    isId(key['netpie_key_id']) &&
    isText(key['verify_key']) &&
    isRegistration(value['netpieRegister'])
  );
}

function isMemberEntry(value: unknown): value is MemberEntry {
  if (!isRecord(value) || !isRecord(value['netpieKey'])) return false;
  const holder = value['netpieRegister'];
  return isText(value['netpieKey']['verify_key']) && (holder === null || isRegistration(holder));
}

/** The pending join requests of a "request" answer. */
export function isJoinRequestList(value: unknown): value is JoinRequest[] {
  return Array.isArray(value) && value.every(isJoinRequest);
}

/** The keys of a gate of a "member" answer. */
export function isMemberList(value: unknown): value is MemberEntry[] {
  return Array.isArray(value) && value.every(isMemberEntry);
}
