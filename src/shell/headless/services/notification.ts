// OS notifications without a notification server: `show` records the notification and reports it shown,
// and the driver clicks or closes it, which delivers the events the real notification would. Like the
// real class, a notification cannot be made before the shell is ready.
import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';
import type { ShellNotificationClass, ShellNotificationOptions } from '../../service-types.js';
import { appInternals, createShellEvent } from './app.js';

let supported = true;
const shown: HeadlessNotification[] = [];

export class HeadlessNotification extends EventEmitter {
  title: string;
  subtitle: string;
  body: string;
  silent: boolean;
  readonly icon: string | undefined;
  readonly options: ShellNotificationOptions;
  #open = false;

  constructor(options: ShellNotificationOptions = {}) {
    if (!appInternals.isReady()) throw new Error('Cannot create Notification before app is ready');
    super();
    this.options = { ...options };
    this.title = options.title ?? '';
    this.subtitle = options.subtitle ?? '';
    this.body = options.body ?? '';
    this.silent = options.silent ?? false;
    this.icon = options.icon;
  }

  static isSupported(): boolean {
    return supported;
  }

  /** Whether the notification is on screen: shown, and neither clicked away nor closed since. */
  get isOpen(): boolean {
    return this.#open;
  }

  show(): void {
    this.#open = true;
    if (!shown.includes(this)) shown.push(this);
    this.emit('show', createShellEvent());
  }

  close(): void {
    this.#dismiss({});
  }

  /** The user clicks the notification. */
  click(): void {
    if (!this.#open) throw new Error('only a notification on screen can be clicked');
    this.#open = false;
    this.emit('click', createShellEvent());
  }

  /** The user or the system dismisses the notification. */
  dismiss(reason: NonNullable<Electron.NotificationCloseEventParams['reason']> = 'userCanceled'): void {
    this.#dismiss({ reason });
  }

  #dismiss(params: Electron.NotificationCloseEventParams): void {
    if (!this.#open) return;
    this.#open = false;
    this.emit('close', createShellEvent(params));
  }
}

export const headlessNotification = HeadlessNotification satisfies ShellNotificationClass;

export const notificationInternals = {
  /** Every notification shown since the last reset, in the order shown. */
  shown(): HeadlessNotification[] {
    return [...shown];
  },
  setSupported(value: boolean): void {
    supported = value;
  },
  reset(): void {
    shown.length = 0;
    supported = true;
  },
};
