import type { FastifyInstance } from 'fastify';
import {
  serializerCompiler,
  validatorCompiler,
  type ZodFastifySchemaValidationError,
  type ZodTypeProvider,
} from 'fastify-type-provider-zod';

/**
 * Makes `scope` (a routes plugin) take zod schemas on its routes: the request's body and query are checked
 * against them before the handler runs, and the answer is serialised through the route's response schema.
 */
export function withZodSchemas(scope: FastifyInstance) {
  scope.setValidatorCompiler(validatorCompiler);
  scope.setSerializerCompiler(serializerCompiler);
  return scope.withTypeProvider<ZodTypeProvider>();
}

/** A refused request's message, worded as the routes always have: the first problem and where it lies. */
export function validationMessage(problems: readonly ZodFastifySchemaValidationError[]): string {
  const first = problems[0];
  const where = first ? first.instancePath.replace(/^\//, '').replaceAll('/', '.') : '';
  return `Invalid request: ${where ? `${where}: ` : ''}${first?.message ?? 'malformed input'}`;
}
