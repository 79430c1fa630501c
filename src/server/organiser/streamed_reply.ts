/**
 * A page written to the reply as it is made (the results board and its CSV: tens of megabytes
 * at a large fair), so the server never holds it whole.
 *
 * A page that fails before its first piece is sent is answered as any failed page is (a 500).
 * One that fails after its head is sent cannot say so any more: the reply is then cut off
 * (destroyed, never ended), so the browser sees a broken transfer rather than a page that looks
 * whole with its end missing, and the failure is logged.
 */
import { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import type { FastifyReply } from 'fastify';

/**
 * How long a made piece may wait for the reader before the page stops counting as heavy work:
 * from then on the reader (a tablet on the hall's Wi-Fi) sets the pace, a piece at a time, and
 * the other heavy pages need not wait for its download.
 */
export const READER_WAIT_MS = 250;

/**
 * Sends `text` as the body of `reply` with the content type `type`. Resolves once the reply has
 * ended or been cut off, or once the reader is slower than the making (see
 * {@link READER_WAIT_MS}): a heavy job keeps its turn while its page is being made.
 */
export async function sendStreamed(
  reply: FastifyReply,
  type: string,
  text: AsyncIterable<string>,
  log: (line: string) => void,
  what: string,
): Promise<void> {
  let waitingSince: number | undefined;
  async function* logged(): AsyncGenerator<string, void, undefined> {
    try {
      for await (const piece of text) {
        waitingSince = performance.now();
        yield piece;
        waitingSince = undefined;
      }
    } catch (e) {
      log(`${what} failed while it was being sent, and was cut off: ${(e as Error).stack ?? e}`);
      throw e;
    }
  }
  const body = Readable.from(logged(), { objectMode: false });
  reply.type(type).send(body);
  // Cut off (a failed page, or a reader gone): fastify has destroyed the reply.
  const ended = finished(reply.raw).catch(() => {});
  let watch: NodeJS.Timeout | undefined;
  const slowReader = new Promise<void>((resolve) => {
    watch = setInterval(() => {
      if (waitingSince !== undefined && performance.now() - waitingSince > READER_WAIT_MS) {
        resolve();
      }
    }, READER_WAIT_MS / 2);
  });
  try {
    await Promise.race([ended, slowReader]);
  } finally {
    clearInterval(watch);
  }
}
