/*
 * Ties the cleanup work registered for one engine to the life of its message endpoint. Teardown
 * starts from a direct dispose call or from the endpoint closing, and both end up in dispose. That
 * runs the cleanups one by one, then settles the closed promise.
 */
import { MessageEndpoint, type FrameTransport } from '../codec/messenger';
import type { Logger } from './log';

export type EngineRole = 'main' | 'window';

/**
 * One connected UI engine. Plugins install their channel handlers on its
 * messenger and keep whatever per-engine state they need until it closes.
 */
export class EngineSession {
  readonly messenger: MessageEndpoint;
  private readonly disposers: Array<() => void | Promise<void>> = [];
  private readonly closedPromise: Promise<void>;
  private resolveClosed!: () => void;
  private disposed = false;

  constructor(
    readonly id: number,
    readonly role: EngineRole,
    transport: FrameTransport,
    private readonly log: Logger,
  ) {
    this.closedPromise = new Promise((resolve) => (this.resolveClosed = resolve));
    this.messenger = new MessageEndpoint(transport, {
      onError: (error, context) => log.warn(`engine ${id}: ${context}: ${error instanceof Error ? error.message : String(error)}`),
    });
    this.messenger.onClose(() => void this.dispose());
  }

  /** Runs `fn` when the engine disconnects (last registered runs first). */
  onDispose(fn: () => void | Promise<void>): void {
    if (this.disposed) void fn();
    else this.disposers.push(fn);
  }

  get closed(): Promise<void> {
    return this.closedPromise;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  async dispose(): Promise<void> {
    // A repeat call returns at once, even while cleanups still run; await closed to know they
    // finished.
    if (this.disposed) return;
    // Set before closing the messenger, so a dispose call from its onClose handler does nothing.
    this.disposed = true;
    if (!this.messenger.isClosed) this.messenger.close();
    // Registered A, B, C run as C, B, A, each awaited before the next.
    for (const fn of this.disposers.splice(0).reverse()) {
      try {
        await fn();
      } catch (error) {
        this.log.warn(`engine ${this.id}: cleanup failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    this.resolveClosed();
  }
}
