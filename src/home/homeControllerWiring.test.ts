import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clockManual';
import { MemoryPreferences } from '../platform/preferencesMemory';
import { RecordedLog, ScriptedKeyChannel, ScriptedLifecycle, ScriptedStoreLock } from '../platform/testing/portFakes';
import { DateTime } from '../records/dateTime';
import { UserInfo } from '../records/userInfo';
import type { LocalLogView } from '../exchange/homeServices';
import { HomeController } from './homeController';
import { RETRY_FIRST_MS } from './retrySchedule';
import { held, quietServices, settle, type Held } from './testing/managerFakes';

// How the controller joins its managers: what one manager asks for reaches the other.

describe('the controller\'s wiring of its managers', () => {
  it('a read of the local log that fails after the reconciliation replaced it is tried again on the back-off timer', async () => {
    const clock = new ManualClock(DateTime.local(2024, 5, 20, 10).epochMs);
    const keyChannel = new ScriptedKeyChannel();
    const lifecycle = new ScriptedLifecycle();
    const reads: Held<LocalLogView>[] = [];
    const log: LocalLogView = { shoots: [], unreadableDays: [] };
    const controller = new HomeController({
      services: quietServices({
        retrieveLocalLog: () => {
          const read = held<LocalLogView>();
          reads.push(read);
          return read.promise;
        },
        initUserData: () => Promise.resolve(new UserInfo('', 6, 0, 0)),
        checkIfSyncNeeded: () => Promise.resolve(true),
      }),
      storeLock: new ScriptedStoreLock(),
      openPreferences: new MemoryPreferences().open,
      keyChannel,
      lifecycle,
      clock,
      log: new RecordedLog(),
      testPrefix: 'ZUV-HOR-TAB',
    });
    controller.start();
    lifecycle.emit('resumed');
    await settle();
    reads[0]?.resolve(log);
    // The timer the resume armed while the log was still being read fires, finds nothing and stops.
    clock.advance(RETRY_FIRST_MS);
    await settle();
    const run = controller.initData('K-1');
    await settle();
    await run;
    // The run has ended (its own load was the start's); the read after the replacement fails only now.
    expect(reads).toHaveLength(2);
    reads[1]?.reject(new Error('database is locked'));
    await settle();
    expect(controller.getSnapshot().localLog).toBe('unreadable');
    // The wait doubled after the retry that found nothing.
    clock.advance(2 * RETRY_FIRST_MS);
    await settle();
    expect(reads).toHaveLength(3);
    reads[2]?.resolve(log);
    await settle();
    expect(controller.getSnapshot().localLog).toBe('loaded');
  });
});
