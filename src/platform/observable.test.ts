import { describe, expect, it } from 'vitest';
import { Observable, ObservableList } from './observable';

describe('Observable', () => {
  it('notifies on the first assignment, then only on a different value', () => {
    const value = new Observable(1);
    let calls = 0;
    value.subscribe(() => (calls += 1));
    value.value = 1;
    value.value = 1;
    value.value = 2;
    expect(calls).toBe(2);
    expect(value.value).toBe(2);
  });
});

describe('ObservableList', () => {
  it('notifies on clear, add, sort and replacement', () => {
    const list = new ObservableList<number>();
    let calls = 0;
    list.subscribe(() => (calls += 1));
    list.add(3);
    list.add(1);
    list.sort((a, b) => a - b);
    list.value = [5];
    list.clear();
    expect(calls).toBe(5);
    expect(list.value).toEqual([]);
  });

  it('adds a list of any length at once, with one notification', () => {
    const list = new ObservableList<number>();
    let calls = 0;
    list.subscribe(() => (calls += 1));
    list.add(-1);
    list.addAll(Array.from({ length: 300_000 }, (_, i) => i));
    expect(calls).toBe(2);
    expect([list.length, list.at(0), list.at(300_000)]).toEqual([300_001, -1, 299_999]);
  });
});
