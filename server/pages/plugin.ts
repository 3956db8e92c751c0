import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

export default async function pagesPlugin(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
