export {
  api, hq, hqClient, hqConnection, setHqClient, connectHq, createConvexHqClient, hqErrorMessage, resolveHqUrl, withDevice,
  type Hq, type HqCallArgs, type HqClient, type HqArgs, type HqConnection, type ConnectHqOptions,
} from './hq';
export {
  runSync, requestSync, syncAfterRunning, withTimeout, checkClockSkew, countPendingQueues,
  describePending, SYNC_TIMEOUT_MS, BATCH_SIZE,
  type SyncResult, type PendingCounts, type ProgressReceiver, type ShopConfig,
} from './engine';
export { runStockSync, requestStockSync, fetchHqIndents, type StockSyncResult } from './stockSync';
export {
  fetchSyncSchedule, autoSync, startAutoSync, istMinute, SCHEDULE_CHECK_MS, WAITING_CHECK_MS, QUIET_CHECK_MS,
  type AutoSyncTrigger, type AutoSyncCallbacks, type AutoSyncOptions, type AutoSyncController,
  type SyncSchedule,
} from './triggers';
