import { type JsonMap, textOf } from '../util/json_read';

/** The name shown for the signed-in user: full name, user name, e-mail, else the typed e-mail. */
export function userDisplayNameFromTokenUser(user: JsonMap | null | undefined, fallbackEmail: string): string {
  const fallback = fallbackEmail.trim();
  if (!user) return fallback;
  const full = `${textOf(user.first_name).trim()} ${textOf(user.last_name).trim()}`.trim();
  if (full !== '') return full;
  const username = textOf(user.username).trim();
  if (username !== '') return username;
  const email = textOf(user.email).trim();
  if (email !== '') return email;
  return fallback;
}
