/*
 * Turns failures into JSON answers for a Fastify app. Code that refuses a request throws an
 * HttpError, usually through one of the small builders, and the installed handler sends its
 * status, headers and body as they are. Schema validation errors are first folded into a map from
 * member path to messages, while other framework errors get fixed texts. The handler's checks run
 * in order and the first match answers; an error that matches none is logged and becomes a 500.
 */
import type { FastifyError, FastifyInstance } from 'fastify';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    // A field error's body normally holds a list under the member's name and no detail string, so
    // its message is just "HTTP 400".
    super(typeof body.detail === 'string' ? body.detail : `HTTP ${statusCode}`);
  }
}

export function detailError(statusCode: number, detail: string, headers: Record<string, string> = {}): HttpError {
  return new HttpError(statusCode, { detail }, headers);
}

/** Validation failure in the usual shape: member name to a list of messages. */
export function fieldError(field: string, message: string): HttpError {
  return new HttpError(400, { [field]: [message] });
}

interface AjvLikeError {
  instancePath?: string;
  keyword?: string;
  message?: string;
  params?: Record<string, unknown>;
}

function messageFor(e: AjvLikeError): string {
  switch (e.keyword) {
    case 'required':
      return 'This field is required.';
    case 'type':
      return `Must be of type ${String(e.params?.type ?? 'value')}.`;
    case 'pattern':
    case 'format':
      return 'Enter a valid value.';
    case 'enum':
      return `Must be one of: ${((e.params?.allowedValues as unknown[]) ?? []).join(', ')}.`;
    case 'minLength':
      return e.params?.limit === 1 ? 'This field may not be blank.' : (e.message ?? 'Too short.');
    default:
      return e.message ?? 'Invalid value.';
  }
}

export function validationBody(errors: AjvLikeError[]): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const e of errors) {
    let path = (e.instancePath ?? '').replace(/^\//, '').replaceAll('/', '.');
    // Ajv reports a missing member at the object that lacks it, so the name is appended:
    // "/items/0" lacking "quantity" becomes "items.0.quantity".
    if (e.keyword === 'required' && typeof e.params?.missingProperty === 'string') {
      path = path ? `${path}.${e.params.missingProperty}` : e.params.missingProperty;
    }
    const key = path || 'non_field_errors';
    const message = messageFor(e);
    out[key] ??= [];
    if (!out[key].includes(message)) out[key].push(message);
  }
  return out;
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    // Must precede the 4xx check below, which would also match these errors and drop their body
    // and headers, such as Retry-After.
    if (error instanceof HttpError) {
      reply.headers(error.headers).code(error.statusCode).send(error.body);
      return;
    }
    const fe = error as FastifyError;
    if (fe.validation) {
      const fields = validationBody(fe.validation as AjvLikeError[]);
      // The first entry also supplies the one-line detail, e.g. "quantity: This field is
      // required."; the fallback covers an empty error list.
      const [member, messages] = Object.entries(fields)[0] ?? ['non_field_errors', ['Invalid request.']];
      const detail = member === 'non_field_errors' ? messages[0] : `${member}: ${messages[0]}`;
      reply.code(400).send({ detail, ...fields });
      return;
    }
    if (fe.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      reply.code(415).send({ detail: 'Unsupported media type; send application/json.' });
      return;
    }
    if (fe.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || fe.code === 'FST_ERR_CTP_INVALID_JSON_BODY') {
      reply.code(400).send({ detail: 'JSON parse error.' });
      return;
    }
    // Keeps the framework's status but not its message; a status of 500 or above falls through to
    // the logged 500.
    if (fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500) {
      reply.code(fe.statusCode).send({ detail: fe.statusCode === 413 ? 'Request body too large.' : 'Bad request.' });
      return;
    }
    if (error instanceof SyntaxError) {
      reply.code(400).send({ detail: 'JSON parse error.' });
      return;
    }
    // The stack goes to the server log with the route, never the headers or the body (they carry tokens and
    // passwords); the client gets a plain detail.
    request.log.error(
      { err: error, method: request.method, path: request.url.split('?')[0] },
      'request failed with an internal error',
    );
    reply.code(500).send({ detail: 'Internal server error.' });
  });
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ detail: 'Not found.' });
  });
}

/** The caller's branch as looked up; 403 when the account has none. */
export function assignedBranch<T>(branch: T | undefined): T {
  // Throwing here narrows the type, so callers can use the result without checking for undefined.
  if (!branch) throw detailError(403, 'Your account is not assigned to a branch.');
  return branch;
}
