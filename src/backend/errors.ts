// The sentence a rider sees for a backend error code. Codes match exactly: no case folding, no trimming.
const MESSAGES: Readonly<Record<string, string>> = {
  not_registered:
    'No rider account was found for this contact. Register as a rider on the Quillora portal first, then come back here.',
  wrong_code: 'That code did not match. Check the code and try again.',
  invalid_phone: 'Enter a valid 10 digit mobile number.',
  invalid_email: 'Enter a valid email address.',
  invalid_input: 'Check the details you entered and try again.',
  rate_limited: 'Too many attempts. Wait a little and try again.',
  too_many_requests: 'Too many attempts. Wait a little and try again.',
  sms_not_configured: 'Phone OTP is not available right now. Please use email OTP instead.',
  email_send_failed: 'We could not send the email code. Check the address and try again.',
  account_suspended: 'This rider account is suspended. Contact Quillora support.',
  account_rejected: 'This rider application was not approved. Contact Quillora support.',
  unauthorized: 'Your session has expired. Please log in again.',
  verification_failed: 'That code did not match. Ask for the code again and retry.',
  unavailable: 'This delivery was just taken by another rider.',
  general_only: 'Only general riders can accept deliveries from the pool.',
  not_supported: 'This action is not available for your account type.',
  not_verified: 'Your rider account is not verified yet, so this action is locked.',
  not_found: 'That delivery could not be found. Pull to refresh the list.',
  bad_request: 'The request was not accepted. Pull to refresh and try again.',
  suspended: 'The restaurant account is suspended right now.',
  network: 'No connection. Check your internet and try again.',
  bad_response: 'The server sent an unexpected reply. Try again in a moment.',
};

/**
 * A code with its own sentence wins whatever the status is, so "unauthorized" with 503 still reads
 * as an expired session. The status decides just the wording for a code missing from the table:
 * "server_error" with 503 gets the server sentence, and the same code with 404 gets the general
 * one. The code itself is not shown to the rider in either case.
 */
export function friendlyError(code: string, options?: { statusCode?: number }): string {
  // Own keys only: a code such as "constructor" or "toString" is not a known code.
  if (Object.hasOwn(MESSAGES, code)) return MESSAGES[code] as string;
  // A caller that passes no options, or options without a status, counts as status 0 and so gets
  // the general sentence.
  const statusCode = options?.statusCode ?? 0;
  // The bound is inclusive: 500 blames the server, 499 does not.
  return statusCode >= 500
    ? 'The server hit a problem. Try again in a moment.'
    : 'Something went wrong. Try again.';
}
