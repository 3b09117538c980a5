/*
 * Follows notifications from creation through showing to a click or dismissal, with the driver
 * acting as the user. The list of shown notifications and the support flag are module state, so
 * each test starts from a reset, followed by readiness because the constructor refuses to run
 * without it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ShellNotification } from '../../service-types.js';
import { appInternals } from './app.js';
import { headlessNotification } from './notification.js';
import { resetServices, servicesDriver } from '../services-driver.js';

beforeEach(() => {
  resetServices();
  appInternals.becomeReady();
});

describe('notifications', () => {
  it('cannot be made before the application is ready', () => {
    // Takes back the readiness set by the hook.
    resetServices();
    expect(() => new headlessNotification({ title: 'x' })).toThrow(
      'Cannot create Notification before app is ready',
    );
  });

  it('are recorded when shown, and deliver one click while on screen', () => {
    const events: string[] = [];
    const note = new headlessNotification({
      title: 'Build finished',
      body: 'ok',
      silent: true,
      icon: '/assets/icon.png',
    });
    note.on('show', () => events.push('show'));
    note.on('click', () => events.push('click'));
    note.on('close', () => events.push('close'));

    note.show();
    servicesDriver.clickNotification();

    // A click takes the notification off screen without a 'close' event, so the third listener
    // stays silent.
    expect(events).toEqual(['show', 'click']);
    expect(servicesDriver.notifications()).toEqual([note]);
    expect(servicesDriver.notifications()[0]).toMatchObject({
      title: 'Build finished',
      body: 'ok',
      silent: true,
    });
    // The notification is still recorded at index 0, but the first click has closed it, so a
    // second one throws.
    expect(() => servicesDriver.clickNotification(0)).toThrow('only a notification on screen can be clicked');
  });

  it('report their closing once, with the reason when the user dismissed them', () => {
    const reasons: unknown[] = [];
    const note: ShellNotification = new headlessNotification({ title: 't' });
    note.on('close', (details) => reasons.push(details.reason));

    note.show();
    servicesDriver.dismissNotification();
    // The dismissal has already closed it, so this emits nothing; a second event would add another
    // entry to `reasons`.
    note.close();

    expect(reasons).toEqual(['userCanceled']);
  });

  it('follow the driver on whether the system supports them', () => {
    expect(headlessNotification.isSupported()).toBe(true);
    servicesDriver.setNotificationsSupported(false);
    expect(headlessNotification.isSupported()).toBe(false);
  });
});
