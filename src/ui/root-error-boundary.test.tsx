/*
 * Renders a child that throws on demand inside the error boundary, then lets it succeed and
 * follows the way home from the message.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RootErrorBoundary } from './root-error-boundary';

/**
 * Read at each render, so flipping it changes what the next render does without new props.
 */
let failing = true;
function Screen() {
  if (failing) throw new Error('render failed');
  return <p>الرئيسية</p>;
}

beforeEach(() => {
  failing = true;
  // React reports a caught render error on the console; the test does not need to see it.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('RootErrorBoundary', () => {
  it('shows a short message instead of an empty page, and goes home afresh', async () => {
    render(
      <RootErrorBoundary>
        <Screen />
      </RootErrorBoundary>,
    );
    expect(screen.getByRole('alert')).toHaveTextContent('حدث خطأ غير متوقع.');

    // Must come before the click: the click renders the child again, and it would throw once more.
    failing = false;
    await userEvent.setup().click(screen.getByRole('button', { name: 'العودة إلى الرئيسية' }));

    expect(screen.getByText('الرئيسية')).toBeVisible();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
