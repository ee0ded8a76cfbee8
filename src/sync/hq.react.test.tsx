import { afterEach, expect, it } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import WebSocket from 'ws';
import { ConvexProvider, ConvexReactClient, useMutation, useQuery } from 'convex/react';
import { makeFunctionReference } from 'convex/server';
import { startDevHq, type DevHq } from '../../hq-dev/index';
import { counterApp } from '../../hq-dev/fixtures/counter/index';

const getCount = makeFunctionReference<'query', Record<string, never>, number>('counter:get');
const increment = makeFunctionReference<'mutation', { by?: number }, number>('counter:increment');

function Counter() {
  const count = useQuery(getCount, {});
  const inc = useMutation(increment);
  return (
    <div>
      <output aria-label="count">{count === undefined ? 'loading' : count}</output>
      <button onClick={() => void inc({ by: 2 })}>Add</button>
    </div>
  );
}

let hq: DevHq | undefined;
let client: ConvexReactClient | undefined;
afterEach(async () => {
  await client?.close();
  await hq?.close();
});

it('the page\'s hooks read live from the local HQ and write through it', async () => {
  hq = await startDevHq({ app: counterApp, pingIntervalMs: 500 });
  client = new ConvexReactClient(hq.url, {
    webSocketConstructor: WebSocket as never,
    logger: false,
    unsavedChangesWarning: false,
  });
  render(
    <ConvexProvider client={client}>
      <Counter />
    </ConvexProvider>,
  );
  const count = screen.getByLabelText('count');
  await waitFor(() => expect(count.textContent).toBe('0'));
  await userEvent.click(screen.getByRole('button', { name: 'Add' }));
  await waitFor(() => expect(count.textContent).toBe('2'));
  // The desk's change reaches the screen without it asking.
  await hq.admin.setCount(40);
  await waitFor(() => expect(count.textContent).toBe('40'));
});
