/**
 * The headless JavaScript task the foreground service (modules/keep-alive,
 * KeepAliveService.kt) starts as it goes to the foreground and finishes as
 * it ends.
 *
 * React Native's Android timer manager stops firing `setTimeout` and
 * `setInterval` when the activity pauses (the screen goes off, another app
 * comes to the front) unless a headless task is active; socket events still
 * reach JavaScript, but nothing that waits on time happens. The service
 * keeps this task active for as long as it runs, so every timer of the app
 * (the link's reconnect and command bounds, exclusive turns, the history's
 * flush, the gateway's deadlines and keep-alive comments, and those of the
 * libraries it uses) fires with the screen off as with it on. That covers
 * every timer at once, where moving timers onto a native scheduler would
 * cover only those handed one, and leaves the services as they are.
 *
 * The task does nothing itself and never settles: a settled task would tell
 * React Native it is done, and the timers would stop with the screen off.
 * Its end is the service's, which finishes it natively.
 */

/** The key the service starts the task under (`KeepAliveService.TASK_KEY`). */
export const KEEP_ALIVE_TASK = 'TovanKeepAlive';

/** The task's body: pending until the service finishes the task. */
export const keepAliveTask = (): Promise<void> => new Promise<void>(() => undefined);

/** React Native's `AppRegistry`, as far as the task needs it. */
export interface HeadlessTaskRegistry {
  registerHeadlessTask(taskKey: string, taskProvider: () => (data: unknown) => Promise<void>): void;
}

/** Registers the task; index.ts does this before the app is registered, as React Native wants. */
export function registerKeepAliveTask(registry: HeadlessTaskRegistry): void {
  registry.registerHeadlessTask(KEEP_ALIVE_TASK, () => keepAliveTask);
}
