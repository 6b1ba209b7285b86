import {
  DATABASE_UNAVAILABLE_TEXT,
  DatabaseUnavailableError,
  INVALID_INPUT_TEXT,
  InvalidDatabaseInputError,
} from '../db/db.js';
import { TEXT_FORMAT_PROBLEMS } from '../rules/textRules.js';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Refusal, type RefusalReason } from '../domain/errors.js';

/** A refusal meant for the caller: its message goes out as {"error": message}. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** The answer to each reason an operation refuses for, whichever routes called it. */
const REFUSAL_STATUS: Record<RefusalReason, number> = {
  invalid: 400,
  unauthenticated: 401,
  forbidden: 403,
  'not-found': 404,
  conflict: 409,
  unprocessable: 422,
  locked: 429,
  'version-required': 428,
  stale: 412,
  busy: 503,
};

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  message?: string;
  params: Record<string, unknown>;
}

function memberName(issue: ValidationIssue): string {
  const path = issue.instancePath.replace(/^\//, '').replaceAll('/', '.');
  return path === '' ? '' : path;
}

/** Turns the schema validator's first complaint into a sentence a person can act on. */
export function describeValidation(context: string | undefined, issues: ValidationIssue[]): string {
  const issue = issues[0];
  const where =
    context === 'querystring' ? 'query parameter' : context === 'params' ? 'path segment' : 'member';
  if (!issue) return 'The request is not valid';
  const name = memberName(issue);
  switch (issue.keyword) {
    case 'additionalProperties':
      return `Unknown ${where} "${String(issue.params.additionalProperty)}"`;
    case 'required':
      return `Missing ${where} "${name ? `${name}.` : ''}${String(issue.params.missingProperty)}"`;
    case 'type':
      return name === ''
        ? `The request body must be a JSON ${String(issue.params.type)}`
        : `The ${where} "${name}" must be ${article(String(issue.params.type))}`;
    case 'enum':
      return `The ${where} "${name}" must be one of: ${(issue.params.allowedValues as unknown[]).map(String).join(', ')}`;
    case 'maxLength':
      return `The ${where} "${name}" is too long (at most ${String(issue.params.limit)} characters)`;
    case 'minLength':
      return `The ${where} "${name}" must not be empty`;
    case 'pattern':
      return `The ${where} "${name}" is not in the expected form`;
    case 'format': {
      const problem = TEXT_FORMAT_PROBLEMS[String(issue.params.format)];
      return problem
        ? `The ${where} "${name}" ${problem}`
        : `The ${where} "${name}" is not in the expected form`;
    }
    default:
      return `The ${where} "${name}" ${issue.message ?? 'is not valid'}`;
  }
}

function article(type: string): string {
  if (type === 'integer') return 'a whole number';
  if (type === 'string') return 'a text';
  if (type.includes(',')) return `one of ${type}`;
  return `a ${type}`;
}

/** Fastify's own error codes that can follow from a client's request, with the text the client gets. */
const CLIENT_ERROR_TEXTS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type: send application/json',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its Content-Length',
};

export function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  if (error instanceof HttpError) {
    void reply.code(error.statusCode).headers(error.headers).send({ error: error.message });
    return;
  }
  if (error instanceof Refusal) {
    if (error.retryAfterSeconds !== null) void reply.header('Retry-After', String(error.retryAfterSeconds));
    void reply.code(REFUSAL_STATUS[error.reason]).send({ error: error.message, ...error.details });
    return;
  }
  if (error instanceof DatabaseUnavailableError) {
    request.log.warn({ err: error.message }, 'database unavailable');
    void reply.code(503).header('Retry-After', '5').send({ error: DATABASE_UNAVAILABLE_TEXT });
    return;
  }
  if (error instanceof InvalidDatabaseInputError) {
    request.log.warn({ err: error.message }, 'value refused by the database');
    void reply.code(400).send({ error: INVALID_INPUT_TEXT });
    return;
  }
  if (error.validation) {
    void reply
      .code(400)
      .send({ error: describeValidation(error.validationContext, error.validation as ValidationIssue[]) });
    return;
  }
  const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
  if (status === 429) {
    void reply.code(429).send({ error: 'Too many attempts. Please wait a minute and try again.' });
    return;
  }
  if (status >= 400 && status < 500) {
    const text =
      (error.code && CLIENT_ERROR_TEXTS[error.code]) ??
      (error instanceof SyntaxError ? 'The request body is not valid JSON' : error.message || 'Bad request');
    void reply.code(status).send({ error: text });
    return;
  }
  request.log.error(
    { err: { message: error.message, stack: error.stack, code: error.code } },
    'request failed',
  );
  void reply.code(500).send({ error: 'Internal server error' });
}

/** The router's refusals, which never reach the error handler. The path is not repeated: it is the client's. */
export function answerFrameworkError(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    void reply.code(414).send({ error: 'A path segment is too long' });
  } else if (error.code === 'FST_ERR_BAD_URL') {
    void reply.code(400).send({ error: 'The request path is not valid' });
  } else {
    void reply.code(500).send({ error: 'Internal server error' });
  }
}

/**
 * Requests that arrive on an open connection while the server shuts down get 503 and the connection closes,
 * so that a load balancer sends them elsewhere.
 */
export function refuseWhileClosing(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  // A callback hook: every request passes it, and an async one would cost each a promise.
  app.addHook('onRequest', (_request, reply, done) => {
    if (!closing) return done();
    void reply
      .code(503)
      .header('Connection', 'close')
      .header('Retry-After', '5')
      .send({ error: DATABASE_UNAVAILABLE_TEXT });
  });
}
