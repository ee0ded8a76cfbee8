import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { CrashGuard } from './CrashGuard';
import { reportError } from './errorReporter';

vi.mock('./errorReporter', () => ({ reportError: vi.fn() }));

function Broken(): never {
  throw new Error('drawing failed');
}

afterEach(() => vi.restoreAllMocks());

describe('crash guard', () => {
  it('replaces the whole tree with the recovery panel, logs the failure with its trail and reports it once', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const reload = vi.fn();
    render(
      <StrictMode>
        <CrashGuard reload={reload}>
          <p>sibling screen</p>
          <Broken />
        </CrashGuard>
      </StrictMode>,
    );
    expect(screen.queryByText('sibling screen')).toBeNull();
    expect(screen.getByRole('heading', { name: 'The app hit a snag' })).toBeTruthy();
    expect(screen.getByText(
      "Your sales for today are safe — they're saved on this device. Reopen to continue billing. Nothing was lost.",
    )).toBeTruthy();
    expect(reportError).toHaveBeenCalledTimes(1);
    expect(vi.mocked(reportError).mock.calls[0][0]).toMatchObject({ message: 'drawing failed' });
    const crashLines = log.mock.calls.filter((c) => c[0] === '[Korvel POS crash]');
    expect(crashLines).toHaveLength(1);
    expect(String(crashLines[0][2])).toContain('Broken');

    fireEvent.click(screen.getByRole('button', { name: 'Reload Korvel' }));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('swallows a failure of its own logging and reporting', () => {
    vi.spyOn(console, 'error').mockImplementation((first) => {
      if (first === '[Korvel POS crash]') throw new Error('console gone');
    });
    vi.mocked(reportError).mockImplementation(() => { throw new Error('reporter gone'); });
    render(<CrashGuard reload={() => {}}><Broken /></CrashGuard>);
    expect(screen.getByRole('button', { name: 'Reload Korvel' })).toBeTruthy();
  });

  it('draws its children while nothing fails', () => {
    render(<CrashGuard><p>billing</p></CrashGuard>);
    expect(screen.getByText('billing')).toBeTruthy();
  });
});
