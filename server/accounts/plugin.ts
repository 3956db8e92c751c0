import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

export default async function accountsPlugin(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
