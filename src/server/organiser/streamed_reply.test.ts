// A page written as it is made keeps its heavy turn while it is being made, but not while a
// slow reader (a tablet on the hall's Wi-Fi) downloads it: the other heavy pages go on.
import Fastify from 'fastify';
import http from 'node:http';
import { describe, expect, it } from 'vitest';
import { createHeavyQueue } from './heavy_queue.ts';
import { sendStreamed } from './streamed_reply.ts';

const PIECE = 'x'.repeat(64 * 1024);
const PIECES = 400; // 25 MB, far more than the socket's buffers hold

describe('a page written as it is made', () => {
  it('gives up its heavy turn to a reader that stops reading, and still sends it whole', async () => {
    const queue = createHeavyQueue();
    const app = Fastify();
    let made = 0;
    app.get('/page', async (_request, reply) =>
      queue.run(() =>
        sendStreamed(
          reply,
          'text/plain; charset=utf-8',
          (async function* () {
            for (; made < PIECES; made++) yield PIECE;
          })(),
          () => {},
          'The page',
        ),
      ),
    );
    try {
      const url = await app.listen({ host: '127.0.0.1', port: 0 });
      const response = await new Promise<http.IncomingMessage>((resolve) =>
        http.get(`${url}/page`, resolve),
      );
      response.pause();
      // The next heavy job runs while the first reader reads nothing.
      await expect(queue.run(async () => 'next')).resolves.toBe('next');
      expect(made).toBeLessThan(PIECES);
      let length = 0;
      response.on('data', (chunk: Buffer) => (length += chunk.length));
      response.resume();
      await new Promise((resolve) => response.on('end', resolve));
      expect(length).toBe(PIECES * PIECE.length);
    } finally {
      await app.close();
    }
  });

  it('stops making a page whose reader has gone, and ends its job', async () => {
    const app = Fastify();
    let made = 0;
    let job: Promise<void> | undefined;
    let stop!: () => void;
    const stopped = new Promise<void>((resolve) => (stop = resolve));
    app.get('/page', async (_request, reply) => {
      job = sendStreamed(
        reply,
        'text/plain; charset=utf-8',
        (async function* () {
          try {
            for (; made < PIECES; made++) yield PIECE;
          } finally {
            stop();
          }
        })(),
        () => {},
        'The page',
      );
      return job;
    });
    try {
      const url = await app.listen({ host: '127.0.0.1', port: 0 });
      const request = http.get(`${url}/page`);
      request.on('error', () => {});
      const response = await new Promise<http.IncomingMessage>((resolve) =>
        request.on('response', resolve),
      );
      await new Promise((resolve) => response.once('data', resolve));
      request.destroy();
      // The making ends once the reader has gone.
      await stopped;
      await job;
      expect(made).toBeLessThan(PIECES);
    } finally {
      await app.close();
    }
  });
});
