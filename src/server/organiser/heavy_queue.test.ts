import Fastify from 'fastify';
import http from 'node:http';
import { describe, expect, it, vi } from 'vitest';
import { recordsFolder } from '../../../tests/support/records_folder.ts';
import { createHeavyQueue, HeavyQueueFullError } from './heavy_queue.ts';
import { organiserPlugin } from './plugin.ts';

/** A job that runs until `release` is called, noting when it started. */
function gate(log: string[], name: string) {
  // A promise runs its executor at once, so `release` is set before `gate` returns; the `!` only
  // tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  return {
    job: async () => {
      log.push(`${name} start`);
      await released;
      log.push(`${name} end`);
      return name;
    },
    release,
  };
}

/**
 * An immediate fires after the promise callbacks already due, so one turn lets the queue move on
 * as far as it can.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('the heavy queue', () => {
  it('runs one job at a time in order, past a failed one, and refuses beyond its waiting room', async () => {
    const queue = createHeavyQueue(2);
    const log: string[] = [];
    const a = gate(log, 'a');
    const c = gate(log, 'c');
    const first = queue.run(a.job);
    const second = queue.run(async () => {
      log.push('b start');
      throw new Error('b failed');
    });
    const third = queue.run(c.job);
    // With room for two, the running job and two waiting make `pending` 3, and 3 - 1 >= 2 refuses
    // the fourth. `run` counts at the call, so this holds before any job has started.
    await expect(queue.run(() => 'd')).rejects.toBeInstanceOf(HeavyQueueFullError);
    await turn();
    expect(log).toEqual(['a start']);
    a.release();
    await expect(first).resolves.toBe('a');
    // The queue's own catch already handles this rejection, so it is not reported as unhandled
    // before this line looks at it.
    await expect(second).rejects.toThrow('b failed');
    await turn();
    expect(log).toEqual(['a start', 'a end', 'b start', 'c start']);
    expect(queue.pending).toBe(1);
    c.release();
    await expect(third).resolves.toBe('c');
    expect(queue.pending).toBe(0);
  });

  it('keeps a board waiting while another heavy job runs, answering other pages meanwhile', async () => {
    const queue = createHeavyQueue();
    const app = Fastify();
    const folder = recordsFolder();
    app.addHook('onClose', async () => folder.remove());
    await app.register(organiserPlugin, {
      prefix: '/organiser',
      records: folder.records,
      heavyQueue: queue,
    });
    app.get('/api/health', async () => ({ ok: true }));
    try {
      const log: string[] = [];
      const upload = gate(log, 'upload');
      const running = queue.run(upload.job);
      let boardDone = false;
      const board = app.inject({ url: '/organiser/results.csv' }).then((r) => {
        boardDone = true;
        return r;
      });
      for (let i = 0; i < 5; i++) await turn();
      expect((await app.inject({ url: '/api/health' })).statusCode).toBe(200);
      expect((await app.inject({ url: '/organiser/' })).statusCode).toBe(200);
      expect(boardDone).toBe(false);
      expect(queue.pending).toBe(2);
      upload.release();
      await running;
      expect((await board).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });

  it('does not make a page whose asker left while it waited', async () => {
    const queue = createHeavyQueue();
    const app = Fastify();
    const folder = recordsFolder();
    app.addHook('onClose', async () => folder.remove());
    // The board's every read of the stored documents.
    const pages = vi.spyOn(folder.records, 'scoresPage');
    const reads = () => pages.mock.calls.length;
    await app.register(organiserPlugin, {
      prefix: '/organiser',
      records: folder.records,
      heavyQueue: queue,
    });
    try {
      // A real socket is needed here: an injected request has no connection for the asker to drop.
      const url = await app.listen({ host: '127.0.0.1', port: 0 });
      const upload = gate([], 'upload');
      const running = queue.run(upload.job);
      const left = http.get(`${url}/organiser/results.csv`);
      // Destroying the request makes it emit an error, which Node would throw if nobody listened.
      left.on('error', () => {});
      while (queue.pending < 2) await new Promise((r) => setTimeout(r, 10));
      left.destroy();
      // Until the server has seen the asker's connection close.
      const open = () => new Promise<number>((r) => app.server.getConnections((_, n) => r(n)));
      while ((await open()) > 0) await new Promise((r) => setTimeout(r, 10));
      upload.release();
      await running;
      // The abandoned board counts as pending until its turn has passed. Checking the reads
      // earlier could find zero merely because its job had not come up yet.
      while (queue.pending > 0) await new Promise((r) => setTimeout(r, 10));
      expect(reads()).toBe(0);
      expect((await app.inject({ url: '/organiser/results.csv' })).statusCode).toBe(200);
      // The same page with an asker who stays is read once, which proves that the spy sees the
      // board's reads and that the zero above means something.
      expect(reads()).toBe(1);
    } finally {
      await app.close();
    }
  });
});
