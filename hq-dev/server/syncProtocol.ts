/**
 * Convex's WebSocket sync protocol: one session per client socket, its query set and identity,
 * and the transitions that bring it from the versions it has to the last commit, running again
 * only the queries whose read sets a commit touched.
 */
import { WebSocket, type RawData } from 'ws';
import type { Value } from 'convex/values';
import type { HqServer } from '../server';
import { ReadSet } from '../engine/readSets';
import {
  argsObject,
  canonicalPath,
  checkArgsSize,
  dataOf,
  decodeTs,
  encodeTs,
  messageOf,
  sleep,
  type Outcome,
  type StateVersion,
  type SubscribedQuery,
} from './wire';

/** One client's WebSocket: its query set, identity version and the versions sent to it. */
export class SyncSession {
  private sessionId = '';
  private querySet = 0;
  private identity = 0;
  private sent: StateVersion = { querySet: 0, ts: 0n, identity: 0 };
  private readonly queries = new Map<number, SubscribedQuery>();
  private removed = new Set<number>();
  /** Outgoing work runs in order, so transitions chain version to version. */
  private chain: Promise<void> = Promise.resolve();
  /**
   * A refresh waiting last in the chain: another one asked for meanwhile joins it, since it reads
   * the query set and the data as they are when it starts.
   */
  private queuedRefresh?: { force: boolean };

  constructor(
    private readonly hq: HqServer,
    private readonly ws: WebSocket,
  ) {
    ws.on('message', (raw: RawData) => {
      const text = raw.toString();
      let msg: Record<string, any>;
      try {
        msg = JSON.parse(text) as Record<string, any>;
      } catch {
        this.fatal('Invalid message');
        return;
      }
      try {
        this.onMessage(msg, text.length);
      } catch (e) {
        this.fatal(messageOf(e));
      }
    });
  }

  send(msg: unknown): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify(msg));
  }

  private fatal(error: string): void {
    this.send({ type: 'FatalError', error });
    this.ws.close(1011, error.slice(0, 120));
  }

  private enqueue(job: () => Promise<void> | void, isRefresh = false): void {
    // Whatever follows other work (a mutation's answer) must come after it.
    if (!isRefresh) this.queuedRefresh = undefined;
    this.chain = this.chain.then(job).catch((e) => this.fatal(messageOf(e)));
  }

  /** Every query runs again at the next refresh. */
  invalidate(): void {
    for (const q of this.queries.values()) q.reads = undefined;
  }

  private onMessage(msg: Record<string, any>, size: number): void {
    switch (msg.type) {
      case 'Connect': {
        this.sessionId = String(msg.sessionId ?? '');
        // Taken as a hint only: HQ never moves its clock past the present on a client's word.
        if (typeof msg.maxObservedTimestamp === 'string') void this.hq.backend.observe(decodeTs(msg.maxObservedTimestamp));
        return;
      }
      case 'ModifyQuerySet': {
        if (msg.baseVersion !== this.querySet) {
          throw new Error(`Invalid query set base version ${msg.baseVersion}, expected ${this.querySet}`);
        }
        checkArgsSize(size);
        for (const m of msg.modifications as Record<string, any>[]) {
          if (m.type === 'Add') {
            let args: Record<string, Value> = {};
            let argsError: string | undefined;
            try {
              args = argsObject(m.args);
            } catch (e) {
              argsError = messageOf(e);
            }
            this.queries.set(m.queryId, { udfPath: canonicalPath(String(m.udfPath)), args, argsError });
            this.removed.delete(m.queryId);
          } else if (m.type === 'Remove') {
            this.queries.delete(m.queryId);
            this.removed.add(m.queryId);
          } else {
            throw new Error(`Invalid query set modification ${String(m.type)}`);
          }
        }
        this.querySet = msg.newVersion as number;
        this.refresh(true);
        return;
      }
      case 'Authenticate': {
        if (msg.baseVersion !== this.identity) {
          throw new Error(`Invalid identity base version ${msg.baseVersion}, expected ${this.identity}`);
        }
        // The counter authenticates with its device token in each call's arguments, not here.
        this.identity = (msg.baseVersion as number) + 1;
        this.refresh(true);
        return;
      }
      case 'Mutation': {
        const requestId = msg.requestId as number;
        let args: Record<string, Value>;
        try {
          checkArgsSize(size);
          args = argsObject(msg.args);
        } catch (e) {
          this.send({ type: 'MutationResponse', requestId, success: false, result: messageOf(e), logLines: [] });
          return;
        }
        const key = this.sessionId ? `${this.sessionId}:${requestId}` : undefined;
        void this.hq.runMutation(canonicalPath(String(msg.udfPath)), args, key, (answer, _committedNothing, lost) => {
          if (lost) {
            // Committed, but the client never hears: it reconnects and resends.
            this.ws.terminate();
            return;
          }
          this.enqueue(() => {
            this.send(
              answer.ok
                ? { type: 'MutationResponse', requestId, success: true, result: answer.value, ts: encodeTs(BigInt(answer.ts)), logLines: [] }
                : { type: 'MutationResponse', requestId, success: false, result: answer.error, ...dataOf(answer), logLines: [] },
            );
          });
          // The client settles a mutation on the first transition after its answer that reaches
          // its ts. A transition already on its way may have reached that ts first (its reads
          // waited for the commit), and a replayed or read-only success commits nothing: so one
          // always follows the answer.
          if (answer.ok) this.refresh(true);
        });
        return;
      }
      case 'Action': {
        const requestId = msg.requestId as number;
        void (async () => {
          let out: Outcome;
          try {
            checkArgsSize(size);
            out = await this.hq.runAction(canonicalPath(String(msg.udfPath)), argsObject(msg.args));
          } catch (e) {
            out = { ok: false, error: messageOf(e) };
          }
          this.enqueue(() =>
            this.send(
              out.ok
                ? { type: 'ActionResponse', requestId, success: true, result: out.value, logLines: [] }
                : { type: 'ActionResponse', requestId, success: false, result: out.error, logLines: [] },
            ),
          );
        })();
        return;
      }
      case 'Event':
        return;
      default:
        throw new Error(`Unknown message type ${String(msg.type)}`);
    }
  }

  /** Brings the client up to the committed state; `force` sends a transition even if unchanged. */
  refresh(force = false): void {
    if (this.queuedRefresh) {
      this.queuedRefresh.force ||= force;
      return;
    }
    const queued = { force };
    this.queuedRefresh = queued;
    this.enqueue(() => {
      if (this.queuedRefresh === queued) this.queuedRefresh = undefined;
      // A closed socket hears nothing more: its queries need not run.
      if (this.ws.readyState !== WebSocket.OPEN) return;
      return this.transition(queued.force);
    }, true);
  }

  private async transition(force: boolean): Promise<void> {
    const querySet = this.querySet;
    const identity = this.identity;
    const queries = [...this.queries];
    const removed = [...this.removed];
    this.removed = new Set();
    const modifications: unknown[] = removed.map((queryId) => ({ type: 'QueryRemoved', queryId }));
    const delay = this.hq.delayFor(queries.map(([, q]) => q.udfPath));
    if (delay) await sleep(delay);
    // Every query of one transition reads the same committed state, the one of `ts`; one whose
    // reads no commit since its last run wrote keeps its result (undefined here).
    // A session with no queries only moves to the last commit: nothing to read for it.
    const { results, ts } =
      queries.length === 0
        ? { results: [] as (Outcome | undefined)[], ts: this.hq.backend.ts }
        : await this.hq.backend.read(async (query, ts) => {
            const results: (Outcome | undefined)[] = [];
            const faults = this.hq.currentFaults;
            for (const [, q] of queries) {
              if (q.argsError !== undefined) {
                results.push({ ok: false, error: q.argsError });
                continue;
              }
              if (this.hq.unchanged(q, ts)) {
                results.push(undefined);
                continue;
              }
              const reads = new ReadSet();
              const out = await this.hq.evalQuery(query, q.udfPath, q.args, reads);
              // A failure runs again each time: it may come from outside the data (a missing function).
              q.reads = out.ok ? reads : undefined;
              q.readTs = ts;
              q.faults = faults;
              results.push(out);
            }
            return { results, ts };
          });
    queries.forEach(([queryId, q], i) => {
      const out = results[i];
      if (out === undefined) return;
      const key = out.ok ? `v${JSON.stringify(out.value)}` : `e${out.error}`;
      if (key === q.last) return;
      q.last = key;
      modifications.push(
        out.ok
          ? { type: 'QueryUpdated', queryId, value: out.value, logLines: [], journal: null }
          : { type: 'QueryFailed', queryId, errorMessage: out.error, ...dataOf(out), logLines: [], journal: null },
      );
    });
    const end: StateVersion = { querySet, ts: ts > this.sent.ts ? ts : this.sent.ts, identity };
    const unchanged =
      end.querySet === this.sent.querySet && end.ts === this.sent.ts && end.identity === this.sent.identity;
    if (unchanged && modifications.length === 0 && !force) return;
    this.send({
      type: 'Transition',
      startVersion: { ...this.sent, ts: encodeTs(this.sent.ts) },
      endVersion: { ...end, ts: encodeTs(end.ts) },
      modifications,
    });
    this.sent = end;
  }
}
