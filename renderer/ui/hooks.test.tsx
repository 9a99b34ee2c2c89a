// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useInterval, useTick } from './hooks.ts';

// Unmounting comes first, so the hooks clear their timers while the fake clock that issued them is
// still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * A minimal subscribable counter whose listener count lets a test prove that a hook unsubscribed.
 */
function source() {
  const ls = new Set<() => void>();
  return {
    value: 0,
    subscribe(l: () => void) {
      ls.add(l);
      return () => void ls.delete(l);
    },
    bump() {
      // The value changes before the listeners run, so a redraw they trigger reads the new number.
      this.value++;
      for (const l of ls) l();
    },
    get listeners() {
      return ls.size;
    },
  };
}

/**
 * Logs the value at each render, so the array's length is the render count.
 */
function Probe({ src, period, renders }: { src: ReturnType<typeof source>; period?: number; renders: number[] }) {
  useTick(src, period);
  renders.push(src.value);
  return <span data-testid="v">{src.value}</span>;
}

test('useTick with a period shows the latest change at most one period late and unsubscribes when closed', () => {
  vi.useFakeTimers();
  const src = source();
  const renders: number[] = [];
  const { unmount } = render(<Probe src={src} period={300} renders={renders} />);
  // No redraw has happened yet, so the period counts as over and this change shows at once.
  act(() => src.bump());
  expect(screen.getByTestId('v').textContent).toBe('1');
  act(() => {
    for (let i = 0; i < 10; i++) src.bump();
  });
  // A burst inside one period is collected.
  expect(screen.getByTestId('v').textContent).toBe('1');
  // The first bump of the burst set one timer and the other nine joined it, so the text jumps from
  // 1 to 11.
  act(() => vi.advanceTimersByTime(300));
  expect(screen.getByTestId('v').textContent).toBe('11');
  expect(renders.length).toBeLessThanOrEqual(4);
  expect(src.listeners).toBe(1);
  unmount();
  expect(src.listeners).toBe(0);
});

test('useTick without a period redraws on every change', () => {
  const src = source();
  const renders: number[] = [];
  render(<Probe src={src} renders={renders} />);
  act(() => src.bump());
  act(() => src.bump());
  expect(screen.getByTestId('v').textContent).toBe('2');
});

test('useInterval runs the latest action every period while shown', () => {
  vi.useFakeTimers();
  const calls: string[] = [];
  function Clock({ tag }: { tag: string }) {
    useInterval(() => calls.push(tag), 1000);
    return null;
  }
  const { rerender, unmount } = render(<Clock tag="a" />);
  act(() => vi.advanceTimersByTime(1000));
  rerender(<Clock tag="b" />);
  act(() => vi.advanceTimersByTime(2000));
  unmount();
  act(() => vi.advanceTimersByTime(3000));
  // One 'a' at 1000 ms, then 'b' at 2000 and 3000: the rerender swaps the action without
  // restarting the interval, and unmounting stops it.
  expect(calls).toEqual(['a', 'b', 'b']);
});
