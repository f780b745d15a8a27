/*
 * Checks that the busy overlay shows its message only when there is one and only while visible.
 */
import { render, screen } from '@testing-library/react-native';

import { SimpleLoadingOverlay } from './SimpleLoadingOverlay';

test('with an empty message the busy indicator shows alone', () => {
  render(<SimpleLoadingOverlay visible message="" />);
  expect(screen.getByTestId('loading-overlay-indicator')).toBeTruthy();
  // The pattern matches text of one character or more, so even a stray label beside the indicator
  // would fail this.
  expect(screen.queryAllByText(/./)).toEqual([]);
});

test('a message shows beside the indicator; hidden, nothing shows', () => {
  const { rerender } = render(<SimpleLoadingOverlay visible message="Uploading..." />);
  expect(screen.getByText('Uploading...')).toBeTruthy();
  rerender(<SimpleLoadingOverlay visible={false} message="Uploading..." />);
  expect(screen.queryByText('Uploading...')).toBeNull();
});
