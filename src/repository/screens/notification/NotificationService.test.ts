/*
 * Drives NotificationService through a fake push source and a fake notification layer, so a
 * message can be emitted by hand and its result read back from arrays. Console output is collected
 * into `logs` for each test, because logging is part of the checked behaviour. Time is faked too,
 * so a test decides when the deferred notification is let through. The last table covers the
 * permission request, whose outcome shows in the log alone.
 */
import { emitForegroundMessage, fakePush } from '../../../../test/fakes/push';
import { shown, visibleNotifications } from '../../../../test/fakes/localNotifications';
import type { PushPermission } from '../../../platform/push/types';
import { NotificationService } from './NotificationService';

let logs: string[];
beforeEach(() => {
  logs = [];
  // Arguments are joined into one string per call, so `logs` holds one entry per console.log and
  // its order can be compared.
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
  });
  // showNotification defers through a zero-delay setTimeout; with fake timers it stays pending
  // until a test runs it.
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('foreground messages', () => {
  test('a message is logged title then body, and shown once as notification 0 on the next turn', async () => {
    new NotificationService().firebaseInit();
    emitForegroundMessage({ notification: { title: 'Visit confirmed', body: 'Tomorrow 10:00' } });

    expect(logs).toEqual(['Visit confirmed', 'Tomorrow 10:00']);
    // Not in the same turn, not even after the pending promise work.
    await Promise.resolve();
    // Still empty here, since awaiting a promise runs microtasks but no timers.
    expect(shown).toEqual([]);

    jest.runOnlyPendingTimers();
    expect(shown).toEqual([{ id: 0, title: 'Visit confirmed', body: 'Tomorrow 10:00' }]);
  });

  test('absent texts read "null"', () => {
    new NotificationService().firebaseInit();
    emitForegroundMessage({ notification: { body: 'No title here' } });
    jest.runOnlyPendingTimers();
    expect(logs).toEqual(['null', 'No title here']);
    expect(shown).toEqual([{ id: 0, title: 'null', body: 'No title here' }]);
  });

  test('a data-only message logs nothing and shows nothing', () => {
    new NotificationService().firebaseInit();
    emitForegroundMessage({ data: { complaintId: '41' } });
    // An explicit null part must be skipped just like the absent one above.
    emitForegroundMessage({ notification: null, data: { complaintId: '42' } });
    jest.runAllTimers();
    expect(logs).toEqual([]);
    expect(shown).toEqual([]);
  });

  test('a second message replaces the first', () => {
    new NotificationService().firebaseInit();
    emitForegroundMessage({ notification: { title: 'First', body: 'one' } });
    emitForegroundMessage({ notification: { title: 'Second', body: 'two' } });
    jest.runOnlyPendingTimers();
    // Both messages reach the notification layer under id 0, so two calls are recorded while one
    // notification, the later one, stays visible.
    expect(shown.map((n) => n.id)).toEqual([0, 0]);
    expect(visibleNotifications()).toEqual([{ id: 0, title: 'Second', body: 'two' }]);
  });

  test('after the subscription is ended, messages are no longer handled', () => {
    const unsubscribe = new NotificationService().firebaseInit();
    unsubscribe();
    emitForegroundMessage({ notification: { title: 'Late', body: 'message' } });
    jest.runAllTimers();
    expect(logs).toEqual([]);
    expect(shown).toEqual([]);
  });
});

test.each<[PushPermission, string]>([
  ['authorized', 'User granted permission'],
  ['provisional', 'User granted provisional permission'],
  ['denied', 'User denied permission'],
])('permission %s is logged as "%s"', async (permission, line) => {
  fakePush.permission = permission;
  await new NotificationService().requestNotificationPermission();
  expect(logs).toEqual([line]);
});
