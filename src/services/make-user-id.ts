/** The `id` of a user record: the e-mail address without any "_" and then without any ".". */
export function makeUserId(email: string): string {
  return email.replaceAll("_", "").replaceAll(".", "");
}
