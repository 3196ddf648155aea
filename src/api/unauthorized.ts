/**
 * The once-per-context response to HTTP 401. The app shell registers one handler (it
 * keeps the open draft and marks the sync as needing a new sign-in); concurrent 401
 * answers under one context share a single call of it, and every caller waits for it.
 */
import { assertAuthContext, type AuthContext } from '../auth';
import { env } from '../platform';

export type UnauthorizedHandler = (context: AuthContext) => Promise<void> | void;

interface RunningNotification {
  readonly context: AuthContext;
  readonly done: Promise<void>;
}

let registered: UnauthorizedHandler | null = null;
let running: RunningNotification | null = null;

/** Registers the handler, replacing any earlier one; the result unregisters it if still registered. */
export function setUnauthorizedHandler(handler: UnauthorizedHandler): () => void {
  registered = handler;
  return () => {
    if (registered === handler) registered = null;
  };
}

function startNotification(
  context: AuthContext,
  handler: UnauthorizedHandler,
): RunningNotification {
  const notification: { context: AuthContext; done?: Promise<void> } = { context };
  notification.done = (async () => {
    // Called in a later task, not just after the current promise steps: every 401 of
    // this context that arrives in the current turn joins this one call.
    await new Promise<void>((resolve) => env().timers.queueTask(resolve));
    assertAuthContext(context);
    await handler(context);
  })().finally(() => {
    if (running === notification) running = null;
  });
  return notification as RunningNotification;
}

/** Runs (or joins) the notification for this context; its failure reaches every waiter. */
export async function notifyUnauthorizedHandler(context: AuthContext): Promise<void> {
  assertAuthContext(context);
  const handler = registered;
  if (!handler) return;
  let notification = running;
  if (!notification || notification.context.generation !== context.generation) {
    // A notification of another context goes on for those already waiting on it.
    notification = startNotification(context, handler);
    running = notification;
  }
  await notification.done;
}
