/**
 * HQ's function tests, written against the small face any engine running these modules offers
 * (convex-test, the local HQ's engine), so the engines cannot drift apart.
 */
import { afterEach, beforeEach, describe, vi } from 'vitest';
import type { FaceFactory } from './face.testing';
import { deskApiTests } from './deskApi.suite';
import { deskTests } from './desk.suite';
import { deviceTests } from './devices.suite';
import { inactiveOutletTests } from './inactive.suite';
import { menuTests } from './menu.suite';
import { refusalTests } from './refusals.suite';
import { deletionTests } from './deletions.suite';
import { readerTests } from './readers.suite';
import { receiveTests } from './receive.suite';
import { staffTests } from './staff.suite';
import { stockTests } from './stock.suite';
import { transferMoveTests } from './transferMoves.suite';
import { transferTests } from './transfers.suite';

export type { FaceFactory, HqFace } from './face.testing';

export function hqFunctionTests(engine: string, makeFace: FaceFactory): void {
  describe(`HQ functions on ${engine}`, () => {
    // Only Date: the engines' own timers stay real.
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['Date'] });
    });
    afterEach(() => {
      vi.useRealTimers();
    });
    deviceTests(makeFace);
    receiveTests(makeFace);
    stockTests(makeFace);
    transferTests(makeFace);
    transferMoveTests(makeFace);
    deskTests(makeFace);
    refusalTests(makeFace);
    inactiveOutletTests(makeFace);
    deletionTests(makeFace);
    staffTests(makeFace);
    deskApiTests(makeFace);
    readerTests(makeFace);
    menuTests(makeFace);
  });
}
