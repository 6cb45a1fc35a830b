import {
  authLogin,
  confirmAddress,
  editUser,
  resendEmail,
  signUp,
  userConfig,
} from './account-operations';
import { nameDeviceByPerson } from './device-name-operation';
import { listDevices, removeDevice } from './device-operations';
import { netpieConfig, unsubscribe } from './gate-config-operations';
import { saveGateName } from './gate-name-operation';
import { endGuestKey, makeGuestKey } from './guest-key-operations';
import { getRequests, grantPermission } from './join-request-operations';
import { registerNetpie } from './key-claim-operation';
import { lookUpKey } from './key-lookup-operation';
import { getMembers, removeMember, selfReset } from './member-operations';
import { gateHistory } from '../history/history-operation';
import { pendingRequests } from './pending-operation';
import type { Operation } from './service-context';
import { completeSignIn, refuseSignIn, signIn } from './signin';

/** Path under /api/ → operation. A Map, so that "constructor" and friends are not paths. */
export const operations = new Map<string, Operation>([
  ['authlogin', authLogin],
  ['authregis', signUp],
  ['edituserconfig', editUser],
  ['userconfig', userConfig],
  ['resendemail', resendEmail],
  ['netpieconfig', netpieConfig],
  ['unsub', unsubscribe],
  ['registernetpie', registerNetpie],
  ['savegatename', saveGateName],
  ['request', getRequests],
  ['permission', grantPermission],
  ['member', getMembers],
  ['rmmember', removeMember],
  ['selfreset', selfReset],
  ['history', gateHistory],
  ['signin', signIn],
  ['completesignin', completeSignIn],
  ['refusesignin', refuseSignIn],
  ['confirmemail', confirmAddress],
  ['devices', listDevices],
  ['rmdevice', removeDevice],
  ['namedevice', nameDeviceByPerson],
  ['pending', pendingRequests],
  ['guestkey', makeGuestKey],
  ['endguestkey', endGuestKey],
  ['keyinfo', lookUpKey],
]);
