import path from 'node:path';
import { fileURLToPath } from 'node:url';

import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';

const webRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../mobile/dist');
const app = Fastify({ logger: true });
await app.register(fastifyStatic, { root: webRoot });
await app.listen({ port: Number(process.env.PORT ?? 8080), host: process.env.HOST ?? '127.0.0.1' });
