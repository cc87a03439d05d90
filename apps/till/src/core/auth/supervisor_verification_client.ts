// Sends a supervisor's PIN, badge code or signed token to the server, which decides whether it is valid.
import { ApiPaths } from '../constants/api_paths';
import type { QuorlenApiClient } from '../network/quorlen_api_client';
import type { HttpResponse } from '../platform/http_client';
import { type JsonMap, parseJsonMap, readStrictInt, textOf } from '../util/json_read';
import { isSupervisorTokenPayload, supervisorPinPattern } from './supervisor_auth_constants';

/**
 * Outcome of one verification, used both for server answers and for failures on the till, so
 * callers handle a single shape. Only valid grants approval; the other fields explain or attribute
 * the outcome and may be filled in on a refusal too.
 */
export class SupervisorVerifyResult {
  readonly valid: boolean;
  /**
   * HTTP status of the answer, or 0 when there was none: a blank code or a failed request.
   */
  readonly statusCode: number;
  readonly authorizedBy: number | null;
  readonly role: string | null;
  readonly name: string | null;
  readonly detail: string | null;

  constructor(fields: {
    valid: boolean;
    statusCode: number;
    authorizedBy?: number | null;
    role?: string | null;
    name?: string | null;
    detail?: string | null;
  }) {
    this.valid = fields.valid;
    this.statusCode = fields.statusCode;
    // Omitted fields become null here, so readers test for null alone.
    this.authorizedBy = fields.authorizedBy ?? null;
    this.role = fields.role ?? null;
    this.name = fields.name ?? null;
    this.detail = fields.detail ?? null;
  }
}

/** The body as a JSON object, or null when it is not JSON or not an object. */
export function _decodeJsonObject(body: string): JsonMap | null {
  return parseJsonMap(body);
}

/**
 * Keeps an absent or null member as null, so it stays distinct from text the server sent.
 */
function optionalText(map: JsonMap | null, key: string): string | null {
  if (map === null) return null;
  const v = map[key];
  return v === undefined || v === null ? null : textOf(v);
}

export function _resultFromResponse(response: HttpResponse): SupervisorVerifyResult {
  const map = _decodeJsonObject(response.body);
  const raw = map?.authorized_by;
  let authorizedBy: number | null;
  // A whole number is taken as it is. Other values go through their text, so ' 5 ' gives 5, while
  // 5.5 and 'five' give null.
  if (typeof raw === 'number' && Number.isInteger(raw)) authorizedBy = raw;
  else authorizedBy = readStrictInt(textOf(raw));
  return new SupervisorVerifyResult({
    valid: map !== null && map.valid === true && response.status === 200,
    statusCode: response.status,
    authorizedBy,
    role: optionalText(map, 'role'),
    name: optionalText(map, 'name'),
    detail: optionalText(map, 'detail'),
  });
}

function failureText(error: unknown): string {
  // An Error with an empty message falls back to its string form, so detail still has something to
  // show.
  return error instanceof Error ? error.message || String(error) : String(error);
}

export class SupervisorVerificationClient {
  constructor(readonly api: QuorlenApiClient) {}

  /** Sends the code to the endpoint its form calls for; never rejects. */
  verifyAuthorisation(code: string): Promise<SupervisorVerifyResult> {
    const c = code.trim();
    if (c === '') {
      return Promise.resolve(
        new SupervisorVerifyResult({ valid: false, statusCode: 0, detail: 'Authorisation code is required.' }),
      );
    }
    // The token and PIN forms cannot overlap, since one starts with letters and the other is
    // digits only. The barcode call must stay last because it accepts any form: '123' is too short
    // for a PIN and ends there.
    if (isSupervisorTokenPayload(c)) return this.verifySupervisorToken(c);
    if (supervisorPinPattern().test(c)) return this.verifyPin(c);
    return this.verifyQrOrBarcode(c);
  }

  verifyPin(pin: string): Promise<SupervisorVerifyResult> {
    return this._send(ApiPaths.verifySupervisorPin, 'pin', pin);
  }

  verifyQrOrBarcode(code: string): Promise<SupervisorVerifyResult> {
    return this._send(ApiPaths.verifyAdminBarcode, 'barcode', code);
  }

  verifySupervisorToken(token: string): Promise<SupervisorVerifyResult> {
    return this._send(ApiPaths.verifySupervisorToken, 'token', token);
  }

  /**
   * Shared by the three verify methods, which differ only in path and member name. It trims again
   * because they can be called directly, without passing through verifyAuthorisation; the blank
   * check is made only there.
   */
  private async _send(path: string, member: string, code: string): Promise<SupervisorVerifyResult> {
    let response: HttpResponse;
    try {
      response = await this.api.postJson(path, { [member]: code.trim() });
    } catch (error) {
      // Turning the rejection into an invalid result lets callers await the outcome without a
      // catch of their own.
      return new SupervisorVerifyResult({ valid: false, statusCode: 0, detail: failureText(error) });
    }
    return _resultFromResponse(response);
  }
}
