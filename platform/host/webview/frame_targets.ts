// Cross-site frames of a page run in targets of their own, which the page's
// session does not reach: what the page is given (its user agent, touch,
// script channels, the file rule) has to be given to each of them as well.
// The page's session attaches to every frame target as it appears, and the
// engine holds the frame back until the host has set it up.
//
// Playwright's sessions cannot address a flattened child session (its
// messages carry a session id Playwright does not know, and are dropped),
// so the frames are spoken to through their parent's session with
// Target.sendMessageToTarget.

import { EventEmitter } from 'node:events';

/** The part of a DevTools session that frames need: commands and events by name. */
export interface RawSession {
  send(method: string, params?: object): Promise<unknown>;
  on(event: string, listener: (params: any) => void): unknown;
}

interface Reply {
  id?: number;
  result?: unknown;
  error?: { message?: string };
  method?: string;
  params?: unknown;
}

/** A session with one frame target, carried by its parent's session. */
export class FrameSession {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private readonly events = new EventEmitter();
  private closedFlag = false;

  constructor(
    private readonly parent: RawSession,
    readonly sessionId: string,
    readonly targetId: string,
  ) {}

  get isClosed(): boolean {
    return this.closedFlag;
  }

  // The frames' answers are loosely typed: callers name the few fields they read.
  send(method: string, params: object = {}): Promise<any> {
    if (this.closedFlag) return Promise.reject(new Error('The frame has gone'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.parent.send('Target.sendMessageToTarget', { sessionId: this.sessionId, message: JSON.stringify({ id, method, params }) }).catch((error: Error) => {
        this.pending.delete(id);
        reject(error);
      });
    });
  }

  on<T>(event: string, listener: (params: T) => void): this {
    this.events.on(event, listener);
    return this;
  }

  /** A message the target sent on this session: an answer or an event. */
  receive(text: string): void {
    let message: Reply;
    try {
      message = JSON.parse(text) as Reply;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.error) waiting.reject(new Error(`${message.error.message ?? 'The frame refused the command'}`));
      else waiting.resolve(message.result);
    } else if (typeof message.method === 'string') {
      this.events.emit(message.method, message.params ?? {});
    }
  }

  close(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    for (const waiting of this.pending.values()) waiting.reject(new Error('The frame has gone'));
    this.pending.clear();
    this.events.emit('closed');
    this.events.removeAllListeners();
  }
}

interface AttachedEvent {
  sessionId: string;
  targetInfo: { targetId: string; type: string };
  waitingForDebugger: boolean;
}

/**
 * Every frame target under a page, however deeply nested, each set up by
 * `setUp` before it runs anything.
 */
export class FrameTargets {
  private readonly live = new Set<FrameSession>();

  constructor(private readonly setUp: (frame: FrameSession) => Promise<void>) {}

  /** The frames attached now. */
  get frames(): FrameSession[] {
    return [...this.live];
  }

  /** Attaches to the frame targets that `session` has now and gets later, and to theirs. */
  async watch(session: RawSession): Promise<void> {
    const children = new Map<string, FrameSession>();
    session.on('Target.receivedMessageFromTarget', (e: { sessionId: string; message: string }) => children.get(e.sessionId)?.receive(e.message));
    session.on('Target.attachedToTarget', (e: AttachedEvent) => {
      const frame = new FrameSession(session, e.sessionId, e.targetInfo.targetId);
      children.set(e.sessionId, frame);
      void this.attached(frame, e.waitingForDebugger);
    });
    session.on('Target.detachedFromTarget', (e: { sessionId: string }) => {
      const frame = children.get(e.sessionId);
      if (!frame) return;
      children.delete(e.sessionId);
      this.forget(frame);
    });
    if (session instanceof FrameSession) session.on('closed', () => [...children.values()].forEach((c) => this.forget(c)));
    await session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false, filter: [{ type: 'iframe' }] });
  }

  private async attached(frame: FrameSession, waiting: boolean): Promise<void> {
    this.live.add(frame);
    try {
      await this.setUp(frame);
      await this.watch(frame);
    } catch {
      // The frame went away while it was being set up (or refused a setting): it still must not hang.
    }
    if (waiting) await frame.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
  }

  private forget(frame: FrameSession): void {
    this.live.delete(frame);
    frame.close();
  }
}
