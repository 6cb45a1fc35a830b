import { NetpieKey, NetpieRegister } from '../../providers/data/records';

/** What the member screen reads of the selected gate link. */
export interface MemberLink {
  isMaster: boolean;
  netpieKey: Pick<NetpieKey, 'verify_key' | 'netpie_key_id' | 'key_role' | 'app_id'>;
  netpieRegister: Pick<
    NetpieRegister,
    'netpie_key_register_id' | 'name' | 'phone_number' | 'email'
  >;
}
