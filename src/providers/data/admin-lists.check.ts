import * as v from 'valibot';
import {
  JoinRequest,
  joinRequestSchema,
  MemberEntry,
  memberEntrySchema,
  PendingRequest,
  pendingRequestSchema,
} from './records';

const joinRequestList = v.array(joinRequestSchema);
const memberList = v.array(memberEntrySchema);
const pendingList = v.array(pendingRequestSchema);

/** The pending join requests of a "request" answer. */
export function isJoinRequestList(value: unknown): value is JoinRequest[] {
  return v.is(joinRequestList, value);
}

/** The keys of a gate of a "member" answer. */
export function isMemberList(value: unknown): value is MemberEntry[] {
  return v.is(memberList, value);
}

/** The person's own waiting join requests of a "pending" answer. */
export function isPendingList(value: unknown): value is PendingRequest[] {
  return v.is(pendingList, value);
}
