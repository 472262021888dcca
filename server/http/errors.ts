// Turning every failure into the service's error answer: the catalogue's own errors as they are, Fastify's
// parsing and validation errors as Russian texts, and anything unexpected as a logged, detail-free 500.
import type { FastifyError, FastifySchemaValidationError } from 'fastify';
import { errors, ServiceError } from '../errors';
import type { App } from './context';

export function registerErrorHandler(app: App): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const answer = toServiceError(error);
    if (answer.status >= 500) {
      request.log.error({ err: error.cause instanceof Error ? error.cause : error }, `${request.method} ${path(request.url)}: ${answer.message}`);
    }
    reply.code(answer.status).headers(answer.headers ?? {}).send(answer.body());
  });
}

export function toServiceError(error: FastifyError): ServiceError {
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
  }
  const status = error.statusCode ?? 500;
  if (status === 403) return errors.forbidden();
  if (status === 404) return errors.notFound();
  if (status === 413) return errors.bodyTooLarge();
  if (status === 415) return errors.unsupportedMediaType();
  if (status >= 400 && status < 500) return new ServiceError(status, errors.badRequest().message);
  return errors.internal();
}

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
