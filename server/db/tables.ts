import type { Generated } from 'kysely';

/** The tables as the queries see them; ids are numbers on both databases. */
export interface Tables {
  /** A person; which devices act for them is in devices. */
  users: {
    id: Generated<number>;
    email: string;
    name: string;
    phone_number: string;
    confirmed: Generated<number>;
    // Only a hash: a leaked database must not confirm anyone's address.
    confirm_token_hash: string | null;
    /** The short code of the confirmation mail, hashed; typed on the device that signed up. */
    confirm_code_hash: string | null;
    confirm_code_expires_at: string | null;
    confirm_code_tries: Generated<number>;
    created_at: Generated<string>;
  };
  /** A gate or a light: one messaging application with one device. */
  gates: {
    id: Generated<number>;
    app_id: string;
    role: string;
    name: string;
    alias: string;
    device_key: string;
    device_secret: string;
  };
  /** A key of a gate; app_key/app_secret are the phone's messaging credentials. */
  netpie_keys: {
    netpie_key_id: Generated<number>;
    gate_id: number;
    key_role: string;
    verify_key: string;
    app_key: string;
    app_secret: string;
    /** 'active' or 'delete'. */
    status: Generated<string>;
  };
  /** A person tied to a key; state 'pending' (join request waiting), 'active' or 'ended'. */
  registrations: {
    netpie_key_register_id: Generated<number>;
    netpie_key_id: number;
    user_id: number;
    state: string;
    created_at: Generated<string>;
  };
  /** Join requests shown to a gate's master; state 'pending', 'accept' or 'decline'. */
  join_requests: {
    id: Generated<number>;
    netpie_key_register_id: number;
    state: Generated<string>;
  };
  /** Push topics a user's devices must leave (a key taken away), until confirmed by "unsub". */
  unsubs: {
    id: Generated<number>;
    user_id: number;
    app_id: string;
    netpie_key_register_id: number;
    netpie_key_id: number;
    confirmed: Generated<number>;
  };
  /** A phone or browser that acts for its person; a removed one (removed_at set) acts for nobody. */
  devices: {
    id: Generated<number>;
    user_id: number;
    device_id: string;
    /** What the device calls itself ("Chromium on Linux"). */
    name: Generated<string>;
    /** What the person calls it; shown instead of name when set. */
    given_name: string | null;
    /** ISO 8601 times in UTC. */
    added_at: string;
    last_seen_at: string;
    removed_at: string | null;
    /** Browser and system as the service saw them ("Chrome on Linux"). */
    seen_as: Generated<string>;
  };
  /** A mailed link that adds a device to a person; only the token's hash is kept. */
  signin_links: {
    id: Generated<number>;
    user_id: number;
    device_id: string;
    device_name: string;
    token_hash: string;
    created_at: string;
    expires_at: string;
    used_at: string | null;
    /** Set when one of the person's devices said "That wasn't me". */
    voided_at: string | null;
    seen_as: string | null;
    /** The mail's short code, hashed with the link's own hash. */
    code_hash: string | null;
    code_expires_at: string | null;
    code_tries: Generated<number>;
    /** What the asking device typed in the form, for an address whose sign-up nobody proved. */
    profile_name: string | null;
    profile_phone: string | null;
  };
  /**
   * A change of a person's address: it takes effect once the new address is confirmed on the
   * device that asked, and the old address can undo it for a week. Only hashes of the mailed
   * tokens and code are kept.
   */
  address_changes: {
    id: Generated<number>;
    user_id: number;
    device_id: string;
    old_email: string;
    new_email: string;
    token_hash: string;
    code_hash: string;
    code_expires_at: string;
    code_tries: Generated<number>;
    undo_token_hash: string;
    created_at: string;
    /** The new address must be confirmed by then. */
    expires_at: string;
    undo_until: string;
    confirmed_at: string | null;
    undone_at: string | null;
  };
  /** Every request for a mail, sent or not, counted against the caps. */
  mail_requests: {
    id: Generated<number>;
    kind: string;
    /** Lower case. */
    email: string;
    device_id: string;
    sent: number;
    /** Epoch ms. */
    at: number | string;
  };
  /** A registration with the notification service, bound to the device that made it. */
  installations: {
    id: string;
    platform: string;
    device_id: string;
    /** The phone's push service token, where a deployment sends its alerts. */
    push_token: string | null;
    enabled: Generated<number>;
    created_at: Generated<string>;
  };
  installation_topics: {
    id: Generated<number>;
    installation_id: string;
    topic: string;
  };
  /** What happened at a gate, newest last; `at` in epoch ms (a text from PostgreSQL's bigint). */
  gate_events: {
    id: Generated<number>;
    app_id: string;
    at: number | string;
    kind: string;
    text: Generated<string>;
    actor_user_id: number | null;
    subject_user_id: number | null;
    /** The actor's device (devices.id), when known. */
    actor_device_id: number | null;
    /** How the gate answered a command: "no change", or empty. */
    result: Generated<string>;
  };
  /** A key's former messaging user name (sha-256, hex) and whose key it was. */
  retired_keys: {
    app_key_hash: string;
    app_id: string;
    user_id: number | null;
    retired_at: number | string;
  };
  /**
   * A guest key: a member key that works only within this window and needs no approval. The
   * service tells its role as "guest". Instants are ISO texts in UTC.
   */
  guest_windows: {
    netpie_key_id: number;
    label: string;
    valid_from: string;
    valid_until: string;
    /** ISO weekdays joined by commas ("2,4"); empty: every day. */
    week_days: Generated<string>;
    /** "HH:mm-HH:mm" in the zone; empty: the whole day. */
    day_hours: Generated<string>;
    time_zone: string;
  };
}
