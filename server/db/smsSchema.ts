// The SMS messages the provider accepted, with what its delivery report said of each. Same
// conventions as schema.ts: times are integer ms.
import type { Generated } from 'kysely';

/** One message the provider accepted; its delivery report fills the report columns when it comes. */
export interface SmsSendsTable {
  id: Generated<number>;
  /** The provider that took it ("tencent"). */
  provider: string;
  /** The provider's serial number for it, which its delivery report names; null when it gave none. */
  serial_no: string | null;
  phone: string;
  /** What the code was for: sign_in, bind, reset, old_phone. */
  purpose: string;
  sent_at: number;
  /** SUCCESS or FAIL, as the report says; null until one came. */
  report_status: string | null;
  /** The carrier's code (DELIVRD, or why it failed). */
  report_code: string | null;
  report_description: string | null;
  /** When the phone received it, as the provider wrote it. */
  received_at: string | null;
  reported_at: number | null;
}

export interface SmsTables {
  sms_sends: SmsSendsTable;
}

export const SMS_TABLES = ['sms_sends'] as const;
