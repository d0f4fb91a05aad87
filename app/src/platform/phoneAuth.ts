/**
 * The system's phone-number authorisation button of native builds: the user grants the app the
 * device's number in a system prompt. The web has no such prompt, so the web platform leaves
 * this capability out and screens do not offer it there.
 */
export interface PhoneAuthReport {
  /** "getPhoneNumber:ok" when granted. */
  errMsg: string;
  code?: string;
  encryptedData?: string;
  iv?: string;
}

export interface PhoneAuthorisation {
  /** Shows the system prompt; resolves with its report (a refusal is a report too). */
  request(): Promise<PhoneAuthReport>;
}
