// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NoticeView } from './notice_view';
import { NoticeCenter } from './notices';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function alerts(): string[] {
  return screen.queryAllByRole('alert').map((element) => element.textContent ?? '');
}

it('shows notices one at a time, in the order raised, each for its duration', async () => {
  vi.useFakeTimers();
  const center = new NoticeCenter();
  // Raised before the view attaches: kept and shown once it does.
  center.show({ title: 'Error', message: 'one', background: 'red', durationMs: 3000 });
  render(<NoticeView center={center} />);
  center.show({ title: 'Error', message: 'two', background: 'red', durationMs: 3000 });
  center.show({ title: 'Wallet', message: 'three', background: 'green', durationMs: 3000 });
  await act(() => vi.advanceTimersByTimeAsync(0));
  const seen: string[][] = [alerts()];
  for (let second = 1; second <= 14; second += 1) {
    await act(() => vi.advanceTimersByTimeAsync(1000));
    seen.push(alerts());
  }
  // Each shows alone; the next waits for the one before to slide out.
  expect(seen.every((shown) => shown.length <= 1)).toBe(true);
  const order = seen.flat().filter((text, i, all) => all.indexOf(text) === i);
  expect(order).toEqual(['Errorone', 'Errortwo', 'Walletthree']);
  // Three seconds on screen, then the slide out.
  const firstShown = seen.filter((shown) => shown[0] === 'Errorone').length;
  expect(firstShown).toBeGreaterThanOrEqual(3);
  expect(firstShown).toBeLessThanOrEqual(4);
  expect(seen.at(-1)).toEqual([]);
});

describe('a notice’s look', () => {
  it.each([
    // White on the design's green is 2.77:1, below AA: black reads at 7.6:1.
    { background: 'rgb(76, 175, 80)', ink: 'rgb(0, 0, 0)' },
    { background: 'rgb(46, 125, 50)', ink: 'rgb(255, 255, 255)' },
  ])('shows the title in bold above the text on $background, in $ink', ({ background, ink }) => {
    const center = new NoticeCenter();
    render(<NoticeView center={center} />);
    act(() =>
      center.show({
        title: 'Wallet',
        message: 'Please connect wallet first.',
        background,
        durationMs: 3000,
      }),
    );
    const alert = screen.getByRole('alert');
    const [title, text] = Array.from(alert.children) as HTMLElement[];
    expect(getComputedStyle(alert).backgroundColor).toBe(background);
    expect([
      title?.textContent,
      getComputedStyle(title!).fontWeight,
      getComputedStyle(title!).color,
    ]).toEqual(['Wallet', '700', ink]);
    expect([text?.textContent, getComputedStyle(text!).color]).toEqual([
      'Please connect wallet first.',
      ink,
    ]);
  });
});
