/**
 * The desk's calls to HQ through the official client: live queries and mutations, each sent
 * with the tab's session token. A mutation answers HQ's own words when it is refused.
 */
import { createContext, useCallback, useContext } from 'react';
import { useMutation, usePaginatedQuery, useQuery } from 'convex/react';
import type { FunctionReference } from 'convex/server';
import { deskErrorText } from './errors';

export interface DeskSession {
  token: string;
  email: string;
  role: 'admin' | 'manager' | 'viewer';
  signOut(): void;
}

export const SessionContext = createContext<DeskSession | null>(null);

export function useSession(): DeskSession {
  const s = useContext(SessionContext);
  if (!s) throw new Error('useSession outside a signed-in desk');
  return s;
}

type Args = Record<string, unknown>;
type AnyQuery = FunctionReference<'query'>;
type AnyMutation = FunctionReference<'mutation'>;

export function useDeskQuery<T>(ref: AnyQuery, args: Args | 'skip'): T | undefined {
  const { token } = useSession();
  return useQuery(ref, args === 'skip' ? 'skip' : ({ ...args, sessionToken: token } as never)) as T | undefined;
}

export function useDeskPages<T>(ref: AnyQuery, args: Args | 'skip', pageSize = 50) {
  const { token } = useSession();
  return usePaginatedQuery(ref as never, args === 'skip' ? 'skip' : ({ ...args, sessionToken: token } as never), {
    initialNumItems: pageSize,
  }) as unknown as { results: T[]; status: 'LoadingFirstPage' | 'CanLoadMore' | 'LoadingMore' | 'Exhausted'; loadMore(n: number): void };
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: string };

/** A mutation that answers its outcome instead of throwing, so a form can show the refusal. */
export function useDeskMutation<T = any>(ref: AnyMutation): (args: Args) => Promise<Outcome<T>> {
  const { token } = useSession();
  const run = useMutation(ref);
  return useCallback(
    async (args: Args) => {
      try {
        return { ok: true, value: (await run({ ...args, sessionToken: token } as never)) as T };
      } catch (e) {
        return { ok: false, error: deskErrorText(e) };
      }
    },
    [run, token],
  );
}
