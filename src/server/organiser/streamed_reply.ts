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
 * Sends `text` as the body of `reply` with the content type `type`, and resolves once the reply
 * has ended or been cut off (a heavy job keeps its turn until its page is written).
 */
export async function sendStreamed(
  reply: FastifyReply,
  type: string,
  text: AsyncIterable<string>,
  log: (line: string) => void,
  what: string,
): Promise<void> {
  async function* logged(): AsyncGenerator<string, void, undefined> {
    try {
      yield* text;
    } catch (e) {
      log(`${what} failed while it was being sent, and was cut off: ${(e as Error).stack ?? e}`);
      throw e;
    }
  }
  const body = Readable.from(logged(), { objectMode: false });
  reply.type(type).send(body);
  try {
    await finished(reply.raw);
  } catch {
    // Cut off (a failed page, or a reader gone): fastify has destroyed the reply.
  }
}
