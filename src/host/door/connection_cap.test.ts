import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { ConnectionCap } from './connection_cap';

class Peer extends EventEmitter {
  destroyed = false;
  bytesRead = 0;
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

  it('ends a peer that sent a part of its request before one not read yet', () => {
    const ended: string[] = [];
    const cap = new ConnectionCap<Peer>((peer) => ended.push(peer.name), 2);
    const halfSent = (name: string): Peer => Object.assign(new Peer(name), { bytesRead: 60 });
    cap.arrived(halfSent('a'));
    const user = new Peer('user');
    cap.arrived(user);
    for (const name of ['b', 'c', 'd']) cap.arrived(halfSent(name));
    expect(ended).toEqual(['a', 'b', 'c']);
    expect(user.destroyed).toBe(false);
    // With no peer read yet, the oldest goes, so a flood of silent ones cannot hold the door.
    cap.arrived(new Peer('silent'));
    cap.arrived(new Peer('silent too'));
    expect(ended).toEqual(['a', 'b', 'c', 'd', 'user']);
  });
});
