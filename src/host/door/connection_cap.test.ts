import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { ConnectionCap } from './connection_cap';

class Peer extends EventEmitter {
  destroyed = false;
  constructor(readonly name: string) {
    super();
  }
  destroy(): void {
    this.destroyed = true;
    this.emit('close');
  }
}

describe('the cap on connections without a session', () => {
  it('ends the oldest waiting one, never a trusted one, and forgets closed ones', () => {
    const ended: string[] = [];
    const cap = new ConnectionCap<Peer>((peer) => ended.push(peer.name), 2);
    const [trusted, a, b, c, d] = ['trusted', 'a', 'b', 'c', 'd'].map((name) => new Peer(name)) as [
      Peer,
      Peer,
      Peer,
      Peer,
      Peer,
    ];
    cap.arrived(trusted);
    cap.trusted(trusted);
    cap.arrived(a);
    cap.arrived(b);
    cap.arrived(c);
    expect(ended).toEqual(['a']);
    b.emit('close');
    cap.arrived(d);
    expect(ended).toEqual(['a']);
    expect(cap.size).toBe(2);
    expect(trusted.destroyed).toBe(false);
  });
});
