/*
 * Carries calls and notifications between the core and the pages of its windows. An incoming
 * message is parsed, then marks its connection ready or runs as a one-way call or a request; both
 * kinds of call look up their handler, pass the recording check and have their arguments checked
 * before the handler runs. A request is answered by a reply with its id, while a one-way call that
 * fails leaves only a log line. Outgoing notifications first update the recording gate, and that
 * state later decides which of the indicator's calls are accepted.
 */
import { coreErrorCodeOf } from '../../contract/core-error-code.js';
import { DisposableStore, toDisposable, type Disposable } from '../../base/disposable.js';
import type { PlatformWindow } from '../../platform/windows.js';
import type { WireMessage } from '../../contract/wire-message.js';
import { errorMessage } from '../../base/error-message.js';
import type { Translate } from '../../base/i18n/core-translator.js';
import type { Logger } from '../../base/logger.js';
import {
  INDICATOR_OPERATIONS,
  operationKind,
  type CoreNotifications,
  type IndicatorOperationName,
  type CoreOneWay,
  type CoreRequests,
  type NotificationName,
  type OneWayName,
  type RequestName,
} from '../../contract/operations.js';
import { checkArguments } from '../../contract/argument-rules.js';
import { declaredArguments } from '../../contract/operation-arguments.js';
import { invalidArgumentsError, InvalidArgumentsError } from './invalid-arguments-error.js';
import { PageConnection } from './page-connection.js';
import { RecordingGate } from './recording-gate.js';
import { copyIncoming, parsePageMessage } from '../../contract/wire-parse.js';

/**
 * A handler may return its value or a promise of it; runRequest awaits either.
 */
export type RequestHandler<K extends RequestName> = (
  ...args: Parameters<CoreRequests[K]>
) => ReturnType<CoreRequests[K]> | Promise<Awaited<ReturnType<CoreRequests[K]>>>;

export type OneWayHandler<K extends OneWayName> = (...args: Parameters<CoreOneWay[K]>) => void;

/**
 * The common type under which handlers of differing signatures share one map. The casts drop the
 * argument types, so checkedArguments has to run before each call.
 */
type AnyHandler = (...args: unknown[]) => unknown;

export interface RequestOptions {
  /**
   * Runs with the translated message when the door refuses a call's
   * arguments, for a caller that waits on that call (a dictation waiting for
   * its recording) and would otherwise wait forever.
   */
  onRefused?: (message: string) => void;
}

interface Registered {
  handler: AnyHandler;
  onRefused?: (message: string) => void;
}

export interface CoreInterfaceDeps {
  log: Logger;
  t: Translate;
}

/**
 * The core's side of the door: request handlers and one-way listeners by
 * operation, and the ordered lines to every attached page. A failing handler
 * fails only its own call; its message reaches the page unchanged.
 */
export class CoreInterfaceService {
  private readonly requests = new Map<string, Registered>();
  private readonly oneWays = new Map<string, AnyHandler>();
  private readonly connections = new Set<PageConnection>();
  private readonly recording = new RecordingGate();

  constructor(private readonly deps: CoreInterfaceDeps) {}

  handle<K extends RequestName>(name: K, handler: RequestHandler<K>, options: RequestOptions = {}): void {
    // A second registration for the same name replaces the first, along with its onRefused.
    this.requests.set(name, { handler: handler as AnyHandler, onRefused: options.onRefused });
  }

  onOneWay<K extends OneWayName>(name: K, handler: OneWayHandler<K>): Disposable {
    this.oneWays.set(name, handler as AnyHandler);
    return toDisposable(() => {
      // Removes the listener only if it is still the registered one. If A is registered, then B
      // under the same name, disposing A leaves B in place.
      if (this.oneWays.get(name) === handler) this.oneWays.delete(name);
    });
  }

  /** Connects a window's page; the connection ends when the window closes. */
  attach(window: PlatformWindow): PageConnection {
    const connection = new PageConnection(window, this.deps.log);
    this.connections.add(connection);
    const listening = new DisposableStore();
    listening.add(window.onMessage((message) => this.receive(connection, message)));
    listening.add(
      window.onClosed(() => {
        // Listening stops first, so the closed window's messages no longer reach receive once its
        // connection is dropped.
        listening.dispose();
        connection.dispose();
        this.connections.delete(connection);
      }),
    );
    return connection;
  }

  notify<K extends NotificationName>(
    name: K,
    ...payload: CoreNotifications[K] extends void ? [] : [CoreNotifications[K]]
  ): void {
    // Noted before the sending, so the gate already knows of a start or stop when the page answers
    // it. It is noted once per call, not per page: one onRecordStop allows one answer however many
    // pages are attached.
    this.recording.noteNotification(name);
    const message: WireMessage = { kind: 'notification', op: name, payload: payload[0] };
    const indicatorOnly = operationKind(name) === 'notify-indicator';
    for (const connection of this.connections) {
      if (indicatorOnly && connection.window.page !== 'indicator') continue;
      connection.send(message);
    }
  }

  dispose(): void {
    for (const connection of this.connections) connection.dispose();
    this.connections.clear();
    this.requests.clear();
    this.oneWays.clear();
  }

  private receive(connection: PageConnection, raw: unknown): void {
    const message = parsePageMessage(raw);
    if (!message) {
      this.deps.log.warn('malformed message from page dropped');
      return;
    }
    // Becoming ready also sends out what the connection held back until now, including replies.
    if (message.kind === 'bridge-ready') connection.markReady();
    else if (message.kind === 'one-way') this.runOneWay(connection, message.op, message.args);
    else if (message.kind === 'request') void this.runRequest(connection, message.id, message.op, message.args);
  }

  private runOneWay(connection: PageConnection, op: string, args: unknown[]): void {
    // The kind is checked before the map, so a request's name sent as a one-way message finds no
    // handler.
    const handler = operationKind(op) === 'one-way' ? this.oneWays.get(op) : undefined;
    if (!handler) {
      this.deps.log.warn(`one-way message ${op} has no handler`);
      return;
    }
    try {
      this.admit(connection, op);
      handler(...this.checkedArguments(op as OneWayName, args));
    } catch (error) {
      // Refusals are logged as warnings with their message alone; a failure inside a handler is
      // logged as an error with the whole error object.
      if (error instanceof InvalidArgumentsError || error instanceof RefusedOperationError) this.deps.log.warn(`${op} refused: ${error.message}`);
      else this.deps.log.error(`${op} failed:`, error);
    }
  }

  /**
   * Requests are not queued: a slow handler does not hold up later messages, and replies may leave
   * in another order than the requests came. The id is what pairs them.
   */
  private async runRequest(connection: PageConnection, id: number, op: string, args: unknown[]): Promise<void> {
    let reply: WireMessage;
    try {
      // Looked up before admit, because admit can use up an awaited answer; a call without a
      // handler must not do that.
      const { handler, onRefused } = this.handlerFor(op);
      this.admit(connection, op);
      const value = await handler(...this.checkedArguments(op as RequestName, args, onRefused));
      reply = { kind: 'reply', id, ok: true, value };
    } catch (error) {
      if (error instanceof InvalidArgumentsError || error instanceof RefusedOperationError) {
        this.deps.log.warn(`request ${op} refused: ${error.message}`);
      }
      else this.deps.log.error(`request ${op} failed:`, error);
      const code = coreErrorCodeOf(error);
      // The code field is left out altogether when the error has none.
      reply = code === undefined ? { kind: 'reply', id, ok: false, error: errorMessage(error) } : { kind: 'reply', id, ok: false, error: errorMessage(error), code };
    }
    connection.send(reply);
  }

  /**
   * The indicator's operations come from the indicator's window alone (the
   * host names the window a message came from, never the page itself), and
   * only while the recording they belong to is under way.
   */
  private admit(connection: PageConnection, op: string): void {
    if (!INDICATOR_OPERATIONS.has(op)) return;
    const { t } = this.deps;
    // The window is checked before the gate is asked, so a submitAudio from another page cannot
    // use up the answer the indicator still owes. After one stop, the indicator's first
    // submitAudio passes and a second is refused.
    if (connection.window.page !== 'indicator') {
      throw new RefusedOperationError(t('{op} 요청은 표시기에서만 받습니다 ({page} 화면에서 보냄).', { op, page: connection.window.page }));
    }
    if (!this.recording.admit(op as IndicatorOperationName)) {
      throw new RefusedOperationError(t('{op} 요청이 속할 녹음이 진행 중이 아닙니다.', { op }));
    }
  }

  /** The arguments as the core's own copies, once they fit the operation's declaration. */
  private checkedArguments(op: RequestName | OneWayName, args: unknown[], onRefused?: (message: string) => void): unknown[] {
    // Copied before the check, so the values that were checked are the very ones the handler
    // receives.
    const copied = args.map(copyIncoming);
    const problem = checkArguments(declaredArguments(op), copied);
    if (!problem) return copied;
    const error = invalidArgumentsError(op, problem, this.deps.t);
    // A hook that throws is only logged, so the caller still gets the argument error itself.
    // One-way calls pass no hook.
    try {
      onRefused?.(error.message);
    } catch (hookError) {
      this.deps.log.error(`refusal of ${op} could not be handled:`, hookError);
    }
    throw error;
  }

  private handlerFor(op: string): Registered {
    if (operationKind(op) !== 'request') {
      throw new UnknownOperationError(this.deps.t('알 수 없는 요청입니다: {op}', { op }));
    }
    const handler = this.requests.get(op);
    if (!handler) throw new UnknownOperationError(this.deps.t('아직 사용할 수 없는 기능입니다: {op}', { op }));
    return handler;
  }
}

/**
 * Not counted as a refusal: runRequest logs it as an error, and the page gets a failed reply.
 */
export class UnknownOperationError extends Error {
  override readonly name = 'UnknownOperationError';
}

/** A page sent an operation that is not its to send, or not now; no handler ran. */
export class RefusedOperationError extends Error {
  override readonly name = 'RefusedOperationError';
}
