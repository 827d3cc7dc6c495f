/*
 * Opens an AppBar through a NavigationStack and counts the calls to history.back that follow a
 * back click, for several click counts in the event's detail.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { NavigationStack, useNavigator } from '../../platform/navigator';
import { AppBar } from './app-bar';

function Opener() {
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => navigator.push(<AppBar title="Inner" />)}>
      open
    </button>
  );
}

afterEach(() => vi.restoreAllMocks());

it.each([
  [0, 1], // Enter or Space on the focused control
  [1, 1],
  [2, 0],
  [3, 0],
])('a back click with detail %i goes back %i times', (detail, backs) => {
  // The stub counts calls without moving jsdom's history; at detail 2 the bar returns before
  // navigator.pop, so the count stays 0.
  const back = vi.spyOn(window.history, 'back').mockImplementation(() => {});
  render(<NavigationStack root={<Opener />} />);
  fireEvent.click(screen.getByRole('button', { name: 'open' }));
  fireEvent.click(screen.getByRole('button', { name: 'Back' }), { detail });
  expect(back).toHaveBeenCalledTimes(backs);
});
