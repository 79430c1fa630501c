import { EventEmitter } from 'node:events';
import type net from 'node:net';
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { createConnectionBook } from './connection_book.ts';
import { connectionCapFor, limitFromProcLimits, openFileLimit } from './descriptor_limit.ts';

/** A stand-in socket: an address, and closing that is seen. */
function socket(remoteAddress: string) {
  const s = new EventEmitter() as EventEmitter & { remoteAddress: string; destroyed: boolean };
  s.remoteAddress = remoteAddress;
  s.destroyed = false;
  // Emits 'close' at once, inside `destroy`. The book forgets a victim before destroying it, so
  // this event finds no entry and the total drops once, not twice.
  Object.assign(s, {
    destroy() {
      s.destroyed = true;
      s.emit('close');
    },
  });
  return s as unknown as net.Socket & { destroyed: boolean };
}

describe('who gives way at a connection cap', () => {
  it('at a network cap: the newest of its biggest address, unless the newcomer is that big', () => {
    const book = createConnectionBook({ perAddress: 64, perNetwork: 10, total: 1000 });
    const big = Array.from({ length: 8 }, () => socket('10.0.0.66'));
    const phone = [socket('10.0.0.7'), socket('10.0.0.7')];
    for (const s of [...big, ...phone]) expect(book.admit(s)).toBe(true);
    // The network is full: a phone's third connection closes the big holder's newest.
    const third = socket('10.0.0.7');
    // The phone would hold 2 + 1 = 3 against 8, so it is let in; one out and one in leaves the
    // network at 10.
    expect(book.admit(third)).toBe(true);
    expect(big.map((s) => s.destroyed)).toEqual([...Array(7).fill(false), true]);
    expect(book.fromNetwork('10.0.0.1')).toBe(10);
    // The big holder itself gets no more; another network is not counted here.
    expect(book.admit(socket('10.0.0.66'))).toBe(false);
    expect(book.admit(socket('10.0.1.1'))).toBe(true);
    // An address past its own cap is refused whatever the room.
    const capped = createConnectionBook({ perAddress: 2, perNetwork: 10, total: 10 });
    expect([1, 2, 3].map(() => capped.admit(socket('10.0.0.1')))).toEqual([true, true, false]);
  });

  it("at the server's cap: the biggest address anywhere, not the biggest network; a close makes room", () => {
    const book = createConnectionBook({ perAddress: 64, perNetwork: 100, total: 16 });
    // A hall: twelve phones of one /24, a connection each (the biggest network by far).
    const hall = Array.from({ length: 12 }, (_, i) => socket(`192.168.1.${1 + i}`));
    // A flood spread thin: an address in each of two other networks, two connections each.
    const flood = Array.from({ length: 4 }, (_, i) => socket(`10.0.${i % 2}.1`));
    for (const s of [...hall, ...flood]) expect(book.admit(s)).toBe(true);
    // A phone of the hall comes: a flood address gives way, no phone of the hall does.
    expect(book.admit(socket('192.168.1.99'))).toBe(true);
    expect(hall.filter((s) => s.destroyed)).toHaveLength(0);
    expect(flood.filter((s) => s.destroyed)).toHaveLength(1);
    expect(book.total).toBe(16);
    // One address holding more than any other loses its newest when a small one comes.
    const big = createConnectionBook({ perAddress: 64, perNetwork: 100, total: 12 });
    const attack = Array.from({ length: 10 }, (_, i) => socket(`10.0.0.${1 + (i % 2)}`));
    const judges = [socket('192.168.1.5'), socket('192.168.1.6')];
    for (const s of [...attack, ...judges]) expect(big.admit(s)).toBe(true);
    expect(big.admit(socket('192.168.1.7'))).toBe(true);
    expect(attack.filter((s) => s.destroyed)).toHaveLength(1);
    expect(big.admit(socket('10.0.0.3'))).toBe(true);
    expect(attack.filter((s) => s.destroyed)).toHaveLength(2);
    // An address as big as the biggest is refused: it would only close its own.
    expect(big.admit(socket('10.0.0.1'))).toBe(false);
    judges[0].destroy();
    expect(big.total).toBe(11);
    expect(big.admit(socket('10.0.0.1'))).toBe(true);
    // IPv6 counts per /64.
    const six = createConnectionBook({ perAddress: 64, perNetwork: 2, total: 100 });
    expect(['2001:db8::1', '2001:db8::2', '2001:db8::3'].map((a) => six.admit(socket(a)))).toEqual([
      true,
      true,
      false,
    ]);
    expect(six.admit(socket('2001:db8:0:1::1'))).toBe(true);
  });
});

describe('the descriptor limit', () => {
  it.each([
    ['Max open files            4096                 524288               files     ', 4096],
    ['Max open files            unlimited            unlimited            files     ', undefined],
    ['Max processes             63422                63422                processes ', undefined],
  ])('reads %j', (line, limit) => {
    expect(limitFromProcLimits(`Limit  Soft Limit  Hard Limit  Units\n${line}\n`)).toBe(limit);
  });

  it('keeps head-room below the limit', () => {
    // 205 is about a twentieth of 4096, while 256 keeps 64 back, a quarter: the head-room does not
    // shrink in proportion.
    expect(connectionCapFor(4096)).toBe(4096 - 205);
    expect(connectionCapFor(256)).toBe(192);
  });

  // Where prlimit cannot be started the status is null, not 0, so the test is skipped.
  it.skipIf(spawnSync('prlimit', ['--version']).status !== 0)(
    'is the limit the process was started with',
    () => {
      expect(openFileLimit()).toBeGreaterThan(0);
      // The child's import path is relative to the working directory, so the tests must be run
      // from the project's root.
      const out = spawnSync(
        'prlimit',
        [
          '--nofile=777',
          process.execPath,
          '--import',
          'tsx',
          '-e',
          "import('./src/server/descriptor_limit.ts').then((m) => console.log(m.openFileLimit()))",
        ],
        { encoding: 'utf8' },
      );
      expect(out.stdout.trim()).toBe('777');
    },
  );
});
