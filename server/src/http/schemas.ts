import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

/**
 * Request schemas. They describe what Fastify hands a handler (a path parameter is text; a
 * query key is text, or a list of texts when it is repeated), so they type the handlers'
 * inputs and never refuse a request themselves: the readers in input.ts and pagination.ts
 * refuse, each with the Chinese message the clients show. Should one ever fail, the error
 * handler answers it as any refused request (400 "请求格式错误").
 */

/** A query-string value: the text, or every text when the key is repeated ("?a=1&a=2"). */
export const QueryValue = Type.Union([Type.String(), Type.Array(Type.String())]);

/** The path of a record by its id ("/cards/:id"); `parseId` reads it. */
export const IdParams = Type.Object({ id: Type.String() });

/** Routes registered on this instance take TypeBox schemas and are typed by them. */
export function typed(app: FastifyInstance) {
  return app.withTypeProvider<TypeBoxTypeProvider>();
}
