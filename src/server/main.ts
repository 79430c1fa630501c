// Exhibition server entry (serves the built app; the records API lands with the server work).
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { resolve } from 'node:path';

const port = Number(process.env.PORT ?? 8080);
const app = Fastify();
await app.register(fastifyStatic, { root: resolve('dist') });
await app.listen({ host: '127.0.0.1', port });
console.log(`Zenvora is running at http://127.0.0.1:${port}/`);
