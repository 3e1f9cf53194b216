// What sending an SMS code asks of a provider, whichever it is.

/** What a code is for: each has its own template at the provider. */
export type SmsPurpose = 'sign_in' | 'bind' | 'reset' | 'old_phone';

export interface SmsMessage {
  /** The mainland number, 11 digits. */
  phone: string;
  code: string;
  purpose: SmsPurpose;
  /** Minutes the code lives, for templates that say so. */
  minutes: number;
}

/** The provider's answer: its serial number for the message, or why nothing was sent. */
export type SmsOutcome =
  | { ok: true; serialNo: string }
  /** refused: the provider answered no (its code); timeout: no answer in time; transport: no answer at all. */
  | { ok: false; error: 'refused' | 'timeout' | 'transport'; code: string };

export interface SmsSender {
  /** The provider's name, as delivery reports and the records of sent messages name it. */
  readonly provider: string;
  /** Sends the code; the code goes nowhere else (no log line, no reply). Never throws. */
  send(message: SmsMessage): Promise<SmsOutcome>;
}
