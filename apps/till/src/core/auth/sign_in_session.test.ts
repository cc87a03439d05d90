/*
 * Covers what a sign-in writes to the preferences store, what a sign-out removes from it, and the
 * small text functions that turn server answers and stored labels into display text. The session
 * tests compare the store's raw keys and values, so a renamed key fails here even when the code
 * agrees with itself. The text functions are pure and are driven by tables of input and expected
 * output.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from '../platform/preferences_store';
import { BranchDisplay } from '../util/branch_display';
import { _loginErrorMessage } from './login_error_message';
import { clearSignInSession, storeSignInSession } from './sign_in_session';
import { userDisplayNameFromTokenUser } from './user_display_name';

describe('storeSignInSession', () => {
  it('writes every key of a full answer', async () => {
    const prefs = new MemoryPreferencesStore();
    await storeSignInSession(
      prefs,
      {
        access: 'A',
        refresh: 'R',
        branch_name: ' Co — Main ',
        branch_id: '7',
        user: { first_name: 'Ada ', last_name: '', role: ' cashier ' },
      },
      'ada@x.test',
    );
    // The whole store is compared, so an extra key would fail as well. Label, name and role arrive
    // padded and are stored trimmed, and the branch id text '7' is stored as the number 7.
    expect(Object.fromEntries(prefs.values)).toEqual({
      'pos.jwt_access': 'A',
      'pos.jwt_refresh': 'R',
      'pos.signed_in_email': 'ada@x.test',
      'pos.branch_label': 'Co — Main',
      'pos.branch_id': 7,
      'pos.signed_in_display_name': 'Ada',
      'pos.signed_in_role': 'cashier',
    });
  });

  // The store starts with values from an earlier session, because an unusable id or a missing
  // label must remove the old entry and not leave it for the next user. Here 2.5 is refused,
  // whereas the users/me check truncates such numbers.
  it.each([0, -3, 'abc', 2.5, '2.5', null])('removes pos.branch_id for %j', async (branchId) => {
    const prefs = new MemoryPreferencesStore({ 'pos.branch_id': 9, 'pos.branch_label': 'old' });
    await storeSignInSession(prefs, { access: 'A', branch_id: branchId }, 'e@x');
    expect(prefs.values.has('pos.branch_id')).toBe(false);
    expect(prefs.values.has('pos.branch_label')).toBe(false);
    // A missing refresh token is stored as empty text; the key is not removed.
    expect(prefs.values.get('pos.jwt_refresh')).toBe('');
  });

  it('takes the display name from the e-mail and drops the role when user is a list', async () => {
    const prefs = new MemoryPreferencesStore({ 'pos.signed_in_role': 'old' });
    await storeSignInSession(prefs, { access: 'A', user: [{ role: 'x' }] }, 'e@x');
    expect(prefs.values.get('pos.signed_in_display_name')).toBe('e@x');
    expect(prefs.values.has('pos.signed_in_role')).toBe(false);
  });

  it('refuses an answer without an access token and writes nothing', async () => {
    const prefs = new MemoryPreferencesStore();
    await expect(storeSignInSession(prefs, { access: '', refresh: 'R' }, 'e@x')).rejects.toThrow(
      'Invalid server response.',
    );
    // The access token is checked before the first write, so the R in this answer is not stored
    // and no half-written session remains.
    expect(prefs.values.size).toBe(0);
  });

  it('clearSignInSession keeps the outbox, history, shift ledger, shift refunds and printer settings', async () => {
    const keep = {
      'pos.pending_transactions_json': '[]',
      'pos.shift_history': '{}',
      'pos.shift_sales_ledger_json': '{"shift_server_id":3,"rows":[{"transaction_number":"POS-1"}]}',
      'pos.shift_refunds_json': '[]',
      'printer.default_id': 'net:1',
    };
    const prefs = new MemoryPreferencesStore({
      ...keep,
      'pos.jwt_access': 'A',
      'pos.server_shift_id': 3,
      'pos.device_code': 'T1',
      'pos.signed_in_role': 'r',
    });
    await clearSignInSession(prefs);
    // Equality works both ways: the kept entries are unchanged, and the four session entries added
    // above are gone.
    expect(Object.fromEntries(prefs.values)).toEqual(keep);
  });
});

describe('display texts', () => {
  // The order of preference is first and last name, username, e-mail, then the trimmed fallback.
  it.each([
    [null, ' typed@x ', 'typed@x'],
    [{ first_name: ' Ada  ', last_name: null }, 'f', 'Ada'],
    [{ first_name: 'Ada', last_name: 'King' }, 'f', 'Ada King'],
    [{ username: ' ak ' }, 'f', 'ak'],
    [{ email: 'u@x' }, 'f', 'u@x'],
    [{}, 'f@x', 'f@x'],
  ])('userDisplayNameFromTokenUser(%j)', (user, fallback, expected) => {
    expect(userDisplayNameFromTokenUser(user, fallback)).toBe(expected);
  });

  // An em dash, hyphen or en dash between spaces separates company from branch. With one side
  // empty there is no split, so ' — Branch' is only trimmed.
  it.each([
    ['Quorlen Co — Harare Central', 'Harare Central'],
    ['Co - Branch', 'Branch'],
    ['Co – Branch', 'Branch'],
    [' — Branch', '— Branch'],
    ['Co — ', 'Co —'],
    ['Plain', 'Plain'],
    ['   ', ''],
  ])('BranchDisplay.fromStoredLabel(%j) = %j', (label, expected) => {
    expect(BranchDisplay.fromStoredLabel(label)).toBe(expected);
  });

  // The rows follow the order of the lookup: detail, non_field_errors, then the first non-empty
  // list or text. When {"a":1} yields nothing usable, only status 400 gets the branch hint.
  it.each([
    [401, '{"detail":"No active account found"}', 'No active account found'],
    [400, '{"non_field_errors":["Bad"]}', 'Bad'],
    [400, '{"code":5,"email":["Enter a valid email."]}', 'Enter a valid email.'],
    [400, '{"a":[],"b":"text"}', 'text'],
    [400, 'not json', 'Sign in failed. Check your account is assigned to a branch.'],
    [401, 'not json', 'Sign in failed. Check your email and password.'],
    [500, '{"a":1}', 'Sign in failed. Check your email and password.'],
  ])('_loginErrorMessage(%d, %s)', (status, body, expected) => {
    expect(_loginErrorMessage(status, body)).toBe(expected);
  });
});
