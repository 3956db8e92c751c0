// Request helpers shared by every plugin: result records, refusals and body-schema shorthands.
import type { FastifyReply } from 'fastify';
import { stripHidden } from './names';

export interface Refusal {
  ok: false;
  msg: string;
  [k: string]: unknown;
}

// Bearer tokens, never cookies: any origin may call, and no credentials are allowed. Browsers read the
// allowed methods and headers from the preflight only, so the other answers carry just the origin.
export const CORS_HEADERS: Record<string, string> = { 'Access-Control-Allow-Origin': '*' };

/** The preflight's answer (OPTIONS). */
export const CORS_PREFLIGHT: Record<string, string> = {
  ...CORS_HEADERS,
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Authorization',
  'Access-Control-Max-Age': '600',
};

/** Sends a refusal record with a Chinese `msg` and answers the reply (so a handler can `return refuse(...)`). */
export function refuse(reply: FastifyReply, status: number, msg: string, extra: Record<string, unknown> = {}): FastifyReply {
  return reply.code(status).send({ ok: false, msg, ...extra });
}

/** A service result as the answer: the record itself, or its refusal with its status. */
export function answer<R extends { ok: true }>(reply: FastifyReply, r: R | { ok: false; status: number; msg: string }): R | FastifyReply {
  return r.ok ? r : refuse(reply, r.status, r.msg);
}

/** JSON schema of a text field. */
export const str = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const;
export const int = (minimum: number, maximum: number) => ({ type: 'integer', minimum, maximum }) as const;
export const bool = { type: 'boolean' } as const;
/** A client's own key for one operation, so that its retry is the same operation (a purchase, a room creation). */
export const REQUEST_KEY = { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_.:-]+$' } as const;

/** An object schema that names its required fields and ignores unknown ones. */
export function obj(properties: Record<string, unknown>, required: string[] = []) {
  return { type: 'object', properties, required } as const;
}

/** Route options carrying a body schema. */
export const body = (properties: Record<string, unknown>, required: string[] = Object.keys(properties)) => ({
  schema: { body: obj(properties, required) },
});

/** Route options carrying a query schema (query values are always text). */
export const query = (properties: Record<string, unknown>, required: string[] = []) => ({
  schema: { querystring: obj(properties, required) },
});

/** Names a schema field for the player: the last path segment of a validation error. */
export function fieldOf(instancePath: string, missing?: string): string {
  if (missing) return missing;
  const parts = instancePath.split('/').filter(Boolean);
  return parts[parts.length - 1] ?? '';
}

/** Text for a player's free-form input: control characters (but line breaks and tabs) removed, trimmed. */
export function cleanText(s: string): string {
  // eslint-disable-next-line no-control-regex
  return s.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, '').trim();
}

/** A free text others read (reports, feedback): `cleanText`, and what draws nothing or turns the text around goes too. */
export const cleanFreeText = (s: string) => cleanText(stripHidden(s));
