import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ProgressReceiver } from '../../sync';
import { INVALID_TOKEN, ProvisioningRefused, provisionDevice } from './provisioning';
import { ProvisioningScreen } from './ProvisioningScreen';

vi.mock('./provisioning', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./provisioning')>()),
  provisionDevice: vi.fn(),
}));

/** Each run waits until the test settles it; its progress receiver is kept. */
function heldRuns() {
  const runs: Array<{ token: string; progress: ProgressReceiver; resolve: () => void; reject: (e: unknown) => void }> = [];
  vi.mocked(provisionDevice).mockImplementation((token, progress) => new Promise<void>((resolve, reject) => {
    runs.push({ token, progress, resolve, reject });
  }));
  return runs;
}

const field = () => screen.getByLabelText('Device token') as HTMLInputElement;
const button = () => screen.getByRole('button') as HTMLButtonElement;
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const enter = () => fireEvent.keyDown(field(), { key: 'Enter' });

function draw() {
  const onComplete = vi.fn();
  render(<ProvisioningScreen onComplete={onComplete} />);
  return onComplete;
}

beforeEach(() => { vi.mocked(provisionDevice).mockReset(); });
afterEach(() => vi.restoreAllMocks());

describe('provisioning screen', () => {
  it('shows the token prefix as placeholder and starts nothing while the field is blank', () => {
    draw();
    expect(field().placeholder).toBe('kdv_dev_…');
    expect(button().textContent).toBe('Verify & set up');
    for (const text of ['', '   ', '\t ']) {
      type(text);
      expect(button().disabled).toBe(true);
      enter();
      fireEvent.click(button());
    }
    expect(provisionDevice).not.toHaveBeenCalled();
  });

  it('shows "Setting up…", then each progress text on the disabled button, and runs once at a time', async () => {
    const runs = heldRuns();
    const onComplete = draw();
    type('  kdv_dev_ind_x  ');
    enter();
    expect(button().textContent).toBe('Setting up…');
    expect(button().disabled).toBe(true);
    act(() => runs[0].progress('Verifying token…'));
    expect(button().textContent).toBe('Verifying token…');
    act(() => runs[0].progress('Pulling stock from HQ…'));
    expect(button().textContent).toBe('Pulling stock from HQ…');
    enter();
    fireEvent.click(button());
    expect(runs).toHaveLength(1);
    expect(runs[0].token).toBe('  kdv_dev_ind_x  ');

    await act(async () => runs[0].resolve());
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it('shows a failure under the field, keeps the token, and a second press runs again with only its own progress', async () => {
    const runs = heldRuns();
    const onComplete = draw();
    type('kdv_dev_gone');
    fireEvent.click(button());
    await act(async () => runs[0].reject(new ProvisioningRefused(INVALID_TOKEN)));
    expect(screen.getByRole('alert').textContent).toBe(INVALID_TOKEN);
    expect(field().getAttribute('aria-invalid')).toBe('true');
    expect(field().value).toBe('kdv_dev_gone');
    expect([button().textContent, button().disabled]).toEqual(['Verify & set up', false]);

    fireEvent.click(button());
    expect(runs).toHaveLength(2);
    expect(screen.queryByRole('alert')).toBeNull();
    // The first run's stock sync reports after its time-out: not this run's step.
    act(() => runs[0].progress('Pulling stock from HQ…'));
    expect(button().textContent).toBe('Setting up…');
    act(() => runs[1].progress('Verifying token…'));
    expect(button().textContent).toBe('Verifying token…');
    expect(onComplete).not.toHaveBeenCalled();
  });

  it('says HQ is unreachable for any other failure and writes it to the console', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const runs = heldRuns();
    draw();
    type('kdv_dev_ind_x');
    enter();
    await act(async () => runs[0].reject(new Error('Timed out (stock sync) — check the connection and retry.')));
    expect(screen.getByRole('alert').textContent).toBe('Could not reach HQ. Check the internet connection.');
    expect(log).toHaveBeenCalledTimes(1);
  });
});
