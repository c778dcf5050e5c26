/* A web export served on loopback as @fastify/static serves it, with the .br/.gz copies beside its files when there are any. */
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';

export interface StaticSite {
  url: string;
  close(): Promise<void>;
}

export async function serveFolder(root: string): Promise<StaticSite> {
  const server = Fastify({ logger: false });
  await server.register(fastifyStatic, { root, preCompressed: true });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  return { url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`, close: () => server.close() };
}
