// Turning every failure into the service's error answer: the catalogue's own errors as they are, Fastify's
// parsing, routing and validation errors as Russian texts, anything unexpected as a logged, detail-free 500,
// and even what node:http refuses before Fastify sees a request (oversized headers, a request too slow).
// No answer repeats what the request said.
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { errors, ServiceError } from '../errors';
import type { App } from './context';

export function registerErrorHandler(app: App): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const answer = toServiceError(error);
    if (answer.status >= 500) {
      request.log.error({ err: error.cause instanceof Error ? error.cause : error }, `${request.method} ${path(request.url)}: ${answer.message}`);
    }
    sendError(reply, answer);
  });
}

function sendError(reply: FastifyReply, answer: ServiceError): FastifyReply {
  return reply.code(answer.status).headers(answer.headers ?? {}).send(answer.body());
}

/**
 * Errors of the router itself (a path that is not valid percent-encoding, an over-long path segment). They come
 * before any hook, so the headers every error answer carries are set here.
 */
export function answerFrameworkError(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  sendError(reply.headers({ 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store' }), toServiceError(error));
}

function toServiceError(error: FastifyError): ServiceError {
  if (error instanceof ServiceError) return error;
  if (error.validation) return validationError(error.validation);
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return errors.invalidJson();
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return errors.bodyTooLarge();
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return errors.unsupportedMediaType();
    // Neither names anything that exists: a path id is at most 15 digits.
    case 'FST_ERR_BAD_URL':
    case 'FST_ERR_MAX_PARAM_LENGTH':
      return errors.notFound();
  }
  const status = error.statusCode ?? 500;
  if (status === 403) return errors.forbidden();
  if (status === 404) return errors.notFound();
  if (status === 408) return errors.requestTimeout();
  if (status === 413) return errors.bodyTooLarge();
  if (status === 415) return errors.unsupportedMediaType();
  if (status === 431) return errors.headersTooLarge();
  if (status >= 400 && status < 500) return new ServiceError(status, errors.badRequest().message);
  return errors.internal();
}

/**
 * node:http's `clientError`: a request it could not read (oversized headers, broken framing, too slow to
 * arrive). It is answered here, on the raw socket, in the same format as every other error, then closed.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  // A reset socket has nobody left to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const answer =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? errors.headersTooLarge()
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? errors.requestTimeout()
        : errors.badRequest();
  if (socket.writable) {
    const body = JSON.stringify(answer.body());
    socket.write(
      `HTTP/1.1 ${answer.status} ${STATUS_LINES[answer.status] ?? 'Error'}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'X-Content-Type-Options: nosniff\r\n' +
        'Cache-Control: no-store\r\n' +
        'Connection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy();
}

const STATUS_LINES: Record<number, string> = { 400: 'Bad Request', 408: 'Request Timeout', 431: 'Request Header Fields Too Large' };

/** The first problem Fastify found, named by its field where that is cheap to tell. */
function validationError(problems: FastifySchemaValidationError[]): ServiceError {
  const first = problems[0];
  if (!first) return errors.badRequest();
  const missing = (first.params as { requiredProperties?: unknown }).requiredProperties;
  if (first.keyword === 'required' && Array.isArray(missing) && typeof missing[0] === 'string') {
    return errors.missingField(joinPath(first.instancePath, missing[0]));
  }
  if (first.instancePath) return errors.invalidField(joinPath(first.instancePath));
  return errors.badRequest();
}

function joinPath(instancePath: string, last?: string): string {
  return [...instancePath.split('/').filter(Boolean), ...(last ? [last] : [])].join('.');
}

function path(url: string): string {
  return url.split('?')[0];
}
