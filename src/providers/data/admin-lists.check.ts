import * as v from 'valibot';
import { JoinRequest, joinRequestSchema, MemberEntry, memberEntrySchema } from './records';

const joinRequestList = v.array(joinRequestSchema);
const memberList = v.array(memberEntrySchema);

/** The pending join requests of a "request" answer. */
export function isJoinRequestList(value: unknown): value is JoinRequest[] {
  return v.is(joinRequestList, value);
}

/** The keys of a gate of a "member" answer. */
export function isMemberList(value: unknown): value is MemberEntry[] {
  return v.is(memberList, value);
}
