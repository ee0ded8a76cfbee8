/** HQ's functions, the demo chain and the desk, as the local HQ's server serves them. */
import type { FunctionRegistry } from '../types';
import { indentFunctions } from './indents';
import { inventoryFunctions } from './inventory';
import { outletFunctions } from './outlets';
import { receiveFunctions } from './receive';
import { transferFunctions } from './transfers';

export const functions: FunctionRegistry = {
  ...outletFunctions,
  ...receiveFunctions,
  ...inventoryFunctions,
  ...indentFunctions,
  ...transferFunctions,
};

export { adminOps, ADMIN_COMMANDS } from './admin';
export { createSeedData, describeSeed, DEMO, DEVICE_TOKEN_PREFIX, ERROR_INGEST_KEY, SEED_TIME } from './seed';
export type { ChainData } from './data';
