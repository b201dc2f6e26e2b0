// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { TextFieldMenu, textFieldItems } from './ContextMenu.js';

// Unmounting also removes the contextmenu listener that `TextFieldMenu` puts on the window, which
// would otherwise still answer in later tests.
afterEach(cleanup);

const field = (props: Partial<HTMLInputElement> & { value: string; selection?: [number, number] }) => {
  const input = document.createElement('input');
  // The value has to be set before the range, because a range is clamped to the length of the
  // text.
  Object.assign(input, { type: 'text', ...props });
  document.body.append(input);
  if (props.selection) input.setSelectionRange(...props.selection);
  return input;
};
/**
 * With a clipboard passed in, Paste depends only on whether the field may change, not on what the
 * test environment offers.
 */
const offered = (input: HTMLInputElement) => textFieldItems(input, { readText: async () => '' }).filter((i) => !i.disabled).map((i) => i.label);

describe('the text field menu', () => {
  // The range [5, 5] is a bare caret: its end is not greater than its start, so Cut and Copy are
  // off. A password field refuses both even with three characters selected.
  it.each([
    ['with a selection', { value: 'hello', selection: [0, 3] as [number, number] }, ['Cut', 'Copy', 'Paste', 'Select all']],
    ['without a selection', { value: 'hello', selection: [5, 5] as [number, number] }, ['Paste', 'Select all']],
    ['empty', { value: '' }, ['Paste']],
    ['read-only with a selection', { value: 'hello', readOnly: true, selection: [0, 3] as [number, number] }, ['Copy', 'Select all']],
    ['a password with a selection', { value: 'secret', type: 'password', selection: [0, 3] as [number, number] }, ['Paste', 'Select all']],
  ])('%s offers %j', (_, props, labels) => {
    expect(offered(field(props))).toEqual(labels);
  });

  it('opens on a right-click in a text field only, selects all, and closes on Escape', () => {
    render(
      <div>
        <input aria-label="query" defaultValue="zebra invoice" />
        <p>plain text</p>
        <TextFieldMenu />
      </div>,
    );
    // The event does bubble to the window listener, which ignores it because its target is a
    // paragraph.
    fireEvent.contextMenu(screen.getByText('plain text'));
    expect(screen.queryByRole('menu')).toBeNull();
    const input = screen.getByLabelText('query') as HTMLInputElement;
    fireEvent.contextMenu(input, { clientX: 20, clientY: 30 });
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['Cut', 'Copy', 'Paste', 'Select all']);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Select all' }));
    // The choice closes the menu first and then runs, and the run focuses the field before
    // selecting all 13 characters.
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, 'zebra invoice'.length]);
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.contextMenu(input);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
  });
});
