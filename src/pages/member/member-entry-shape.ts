/*
 * Type guards that accept an unknown value as a member list only if each entry has a text verify
 * key and a holder that is null or a registration.
 */
import { MemberEntry } from '../../providers/data/records';
import { isRecord, isText } from '../../providers/data/shape';
import { isRegistration } from '../request/join-request-shape';

function isMemberEntry(value: unknown): value is MemberEntry {
  if (!isRecord(value) || !isRecord(value['netpieKey'])) return false;
  const holder = value['netpieRegister'];
  return isText(value['netpieKey']['verify_key']) && (holder === null || isRegistration(holder));
}

/**
 * An empty array passes; one bad entry fails the whole list.
 */
export function isMemberList(value: unknown): value is MemberEntry[] {
  return Array.isArray(value) && value.every(isMemberEntry);
}
