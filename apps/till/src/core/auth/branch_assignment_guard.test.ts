/*
 * Pins down how a users/me answer and the branch id stored on the till become an ok, logout or
 * unreachable result. The two parsing functions are tested alone first, then the whole check runs
 * through a real QuorlenApiClient over a scripted connection, so the request and the body parsing
 * are covered too. Each run gets its own in-memory store, which the later tests read back to see
 * what was written.
 */
import { describe, expect, it } from 'vitest';
import { QuorlenApiClient } from '../network/quorlen_api_client';
import { type HttpResponse, jsonResponse, ScriptedHttpClient } from '../platform/http_client';
import { MemoryPreferencesStore } from '../platform/preferences_store';
import {
  _parseBranchId,
  _parseBranchIdField,
  BranchAssignmentCheck,
  type BranchAssignmentCheckKind,
  branchChangedMessage,
  checkBranchAssignment,
  noBranchMessage,
} from './branch_assignment_guard';

/**
 * An Error passed as the answer is thrown inside the scripted handler, so no response ever
 * arrives. Leaving out storedId starts the store without the key, which is a different case from a
 * stored 0.
 */
async function check(answer: HttpResponse | Error, storedId?: number) {
  const prefs = new MemoryPreferencesStore(storedId === undefined ? {} : { 'pos.branch_id': storedId });
  const http = new ScriptedHttpClient(() => {
    if (answer instanceof Error) throw answer;
    return answer;
  });
  const result = await checkBranchAssignment(new QuorlenApiClient(http, 'https://bo.test'), prefs);
  return { result, prefs, http };
}

describe('_parseBranchIdField', () => {
  // Numbers are cut and then tested: 7.9 becomes 7, while 0.5 becomes 0 and fails the positive
  // test. Text is stricter, so '12.5' is refused and not cut to 12.
  it.each<[unknown, number | null]>([
    [null, null],
    [undefined, null],
    [7, 7],
    [0, null],
    [-3, null],
    [7.9, 7],
    [0.5, null],
    ['12', 12],
    [' 12 ', 12],
    ['12.5', null],
    ['abc', null],
    ['0', null],
    [true, null],
    [{ id: 3 }, null],
  ])('%j gives %j', (value, expected) => {
    expect(_parseBranchIdField(value)).toBe(expected);
  });
});

describe('_parseBranchId', () => {
  it.each<[Record<string, unknown>, number | null]>([
    [{ branch: { id: 7 } }, 7],
    [{ branch: { id: '8' } }, 8],
    [{ branch: { name: 'x' } }, null],
    [{ branch: 5 }, 5],
    [{ branch: null }, null],
    [{}, null],
  ])('%j gives %j', (object, expected) => {
    expect(_parseBranchId(object)).toBe(expected);
  });
});

describe('checkBranchAssignment', () => {
  it('asks users/me on the given client', async () => {
    const { http } = await check(jsonResponse(200, { branch: { id: 7 } }), 7);
    expect(http.requests[0]?.url).toBe('https://bo.test/api/users/me/');
    expect(http.requests[0]?.method).toBe('GET');
  });

  // After the name come the answer, the stored id, then the expected kind, message and branchId.
  // The 401 row carries the matching branch 7 to show that the status decides before the body is
  // read. In the branch 0 row both id sources give null, so the stored 7 does not save the
  // session.
  it.each<[string, HttpResponse, number | undefined, BranchAssignmentCheckKind, string | null, number | null]>([
    ['same branch object', jsonResponse(200, { branch: { id: 7 } }), 7, 'ok', null, 7],
    ['other branch', jsonResponse(200, { branch: { id: 7 } }), 3, 'logout', branchChangedMessage, null],
    ['branch null, branch_id text', jsonResponse(200, { branch: null, branch_id: '12' }), 12, 'ok', null, 12],
    ['branch 0, no branch_id', jsonResponse(200, { branch: 0 }), 7, 'logout', noBranchMessage, null],
    ['no branch at all', jsonResponse(200, { email: 'a@b' }), undefined, 'logout', noBranchMessage, null],
    ['stored id below 1 is not compared', jsonResponse(200, { branch: 4 }), 0, 'ok', null, 4],
    ['401', jsonResponse(401, { branch: 7 }), 7, 'unreachable', null, null],
    ['500', jsonResponse(500, {}), 7, 'unreachable', null, null],
    ['body a list', jsonResponse(200, [{ branch: 7 }]), 7, 'unreachable', null, null],
    ['body not JSON', { status: 200, headers: {}, body: 'oops' }, 7, 'unreachable', null, null],
  ])('%s', async (_name, answer, stored, kind, message, branchId) => {
    const { result } = await check(answer, stored);
    expect(result).toMatchObject({ kind, message, branchId });
  });

  it.each([
    ['no stored id', undefined],
    ['a stored id below 1', 0],
  ])('with %s stores the server id', async (_name, stored) => {
    const { prefs } = await check(jsonResponse(200, { branch: { id: 7 } }), stored);
    expect(prefs.values.get('pos.branch_id')).toBe(7);
  });

  it('keeps a matching stored id and does not store on logout', async () => {
    // Stored 3 against server 7 returns the logout before setInt is reached, so the 3 stays.
    const { prefs } = await check(jsonResponse(200, { branch: { id: 7 } }), 3);
    expect(prefs.values.get('pos.branch_id')).toBe(3);
  });

  it('turns a failed connection into unreachable', async () => {
    const { result } = await check(new Error('ECONNREFUSED'), 7);
    // toBe compares identity, which works because unreachable is one shared static instance.
    expect(result).toBe(BranchAssignmentCheck.unreachable);
  });
});
