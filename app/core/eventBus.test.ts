/*
 * Pins the dispatch rules of `EventBus`: synchronous order, the answer of `emitPreventable`,
 * removal by identity, and a set of listeners fixed once a dispatch begins. Each case builds its
 * own bus, so the page-wide one is untouched.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from './eventBus';

describe('EventBus', () => {
  it('dispatches synchronously in order; all listeners run after preventDefault', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    bus.on('global-close-sidebar', (p) => {
      calls.push('first');
      p.preventDefault();
    });
    bus.on('global-close-sidebar', () => calls.push('second'));
    const prevented = bus.emitPreventable('global-close-sidebar');
    calls.push('after');
    expect(calls).toEqual(['first', 'second', 'after']);
    expect(prevented).toBe(true);
    expect(bus.emitPreventable('global-escape-key-pressed')).toBe(false);
  });

  it('off removes one listener; removing an absent one changes nothing', () => {
    const bus = new EventBus();
    const seen: number[] = [];
    const a = (n: number) => seen.push(n);
    const b = (n: number) => seen.push(n * 10);
    bus.on('friend-applys-unread-count', a);
    bus.on('friend-applys-unread-count', b);
    // A fresh arrow equals no registered function, so nothing goes; the next line tries an event
    // that has no list at all.
    bus.off('friend-applys-unread-count', () => {});
    bus.off('im-recovered', () => {});
    bus.emit('friend-applys-unread-count', 1);
    bus.off('friend-applys-unread-count', a);
    bus.emit('friend-applys-unread-count', 2);
    expect(seen).toEqual([1, 10, 20]);
  });

  it('a listener removing another during dispatch does not skip it this time', () => {
    const bus = new EventBus();
    const seen: string[] = [];
    const second = () => seen.push('second');
    bus.on('im-recovered', () => {
      seen.push('first');
      bus.off('im-recovered', second);
    });
    bus.on('im-recovered', second);
    bus.emit('im-recovered');
    bus.emit('im-recovered');
    // The first emit walks a copy taken before the removal, so `second` still runs once; the
    // second emit finds it gone.
    expect(seen).toEqual(['first', 'second', 'first']);
  });
});
