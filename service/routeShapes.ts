import type { RouteGenericInterface } from 'fastify';

/** What a request brings before it is checked: any field may be missing or hold anything. */
export type Unchecked = Record<string, unknown>;

/**
 * The shape of a route's request as its handler reads it: the path's named parameters, and a
 * query whose values the handler checks itself. The body stays `unknown` until it is checked.
 */
export interface Route<Param extends string = never> extends RouteGenericInterface {
  Params: Record<Param, string>;
  Querystring: Unchecked;
}

/** A route that reads fields of its body (a form's or a JSON object's): they are as unchecked as the query's. */
export interface BodyRoute<Param extends string = never> extends Route<Param> {
  Body: Unchecked | undefined;
}
