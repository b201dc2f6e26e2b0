// @vitest-environment happy-dom
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ToastArea, toastNotifier } from './toasts.js';

afterEach(cleanup);

describe('the window toast area', () => {
  it('shows a notice repeated while it is up once, beside a different one', async () => {
    render(<ToastArea />);
    act(() => {
      // All five posts carry the id `message:Already added`, so each replaces the one before; the
      // error has an id of its own.
      for (let i = 0; i < 5; i++) toastNotifier.message('Already added');
      toastNotifier.error("Couldn't import screenshot");
    });
    // Sorted so that the check rests on which toasts show, not on their order in the document.
    const shown = () => [...document.querySelectorAll('[data-sonner-toast]')].map((t) => t.textContent).sort();
    await waitFor(() => expect(shown()).toContain("Couldn't import screenshot"));
    expect(shown()).toEqual(['Already added', "Couldn't import screenshot"]);
  });
});
