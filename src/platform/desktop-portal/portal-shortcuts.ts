/*
 * Keeps one list of shortcut registrations behind two views, one that hears presses and one that
 * hears both key edges, and mirrors it into a desktop portal session. Registering and removing
 * edit the list at once. When the set of purpose ids changes, or no session is open at a
 * registration, a queued bind replaces the session with one that carries the whole list. Portal
 * signals come back with a session and an id, and are passed on to the registrations of that
 * purpose only while that session is the current one.
 */
import { errorMessage } from '../../base/error-message.js';
import type { Disposable } from '../../base/disposable.js';
import type { Translate } from '../../base/i18n/core-translator.js';
import type { Logger } from '../../base/logger.js';
import { ShortcutFacilityUnavailableError, type GlobalShortcutFacility, type ShortcutPurpose } from '../global-shortcut.js';
import type { KeyEdgeHandlers, KeyHookFacility } from '../key-hook.js';
import type { PortalBoundShortcut } from '../../contract/wayland-shortcut.js';
import { parseX11Accelerator } from '../linux/x11-accelerator.js';
import { PortalBus, variant, type VariantMap } from './portal-bus.js';
import { portalTrigger } from './portal-trigger.js';

export const GLOBAL_SHORTCUTS = 'org.freedesktop.portal.GlobalShortcuts';

/** One of our registrations: the same purpose may be held by both views (a mode switch holds both for a moment). */
interface Registration {
  readonly view: 'press' | 'edges';
  readonly accelerator: string;
  readonly purpose: ShortcutPurpose;
  /**
   * Partial because the press view fills in onDown alone, so a release finds nothing to call
   * there.
   */
  readonly handlers: Partial<KeyEdgeHandlers>;
}

/** What the desktop bound for one of our shortcuts, as it describes the keys ("Ctrl+Shift+Space"). */
export type BoundShortcut = PortalBoundShortcut;

export interface PortalShortcutsOptions {
  readonly portal: PortalBus;
  readonly t: Translate;
  readonly log: Logger;
}

/** A purpose for callers that name none: the accelerator itself, as an id the portal accepts. */
function purposeOf(accelerator: string, given: ShortcutPurpose | undefined): ShortcutPurpose {
  // "Control+Shift+Space" becomes "shortcut-control-shift-space": lower case first, then each run
  // of other characters turns into one hyphen.
  return given ?? { id: `shortcut-${accelerator.toLowerCase().replace(/[^a-z0-9]+/g, '-')}`, description: accelerator };
}

/**
 * Global shortcuts the desktop owns (GlobalShortcuts portal: KDE Plasma,
 * GNOME from 48, Hyprland). The desktop's dialog picks the keys, starting
 * from our accelerator; it reports press and release, so push-to-talk
 * works. Every set of our shortcuts is bound in one session: a change of
 * the set starts a new session with all of them, as a session's bindings
 * cannot be changed piecemeal everywhere.
 */
export class PortalShortcuts implements Disposable {
  readonly shortcuts: GlobalShortcutFacility;
  readonly hook: KeyHookFacility;
  /**
   * Replaced by a new array on every change, never edited in place, with the newest registration
   * last; edge and uniquePurposes rely on this.
   */
  private registrations: Registration[] = [];
  private session: string | undefined;
  private bound: BoundShortcut[] = [];
  /**
   * The tail of the queue that serial appends to; it never rejects.
   */
  private chain: Promise<unknown> = Promise.resolve();
  private readonly signals: Disposable[];
  private sessionClosed: Disposable | undefined;
  private disposed = false;

  constructor(private readonly options: PortalShortcutsOptions) {
    const { portal } = options;
    // Subscribed once for the object's life, not per session, so the handlers compare the session
    // in the signal with the current one.
    this.signals = [
      portal.onSignal(GLOBAL_SHORTCUTS, 'Activated', (body) => this.edge(body, 'down')),
      portal.onSignal(GLOBAL_SHORTCUTS, 'Deactivated', (body) => this.edge(body, 'up')),
      portal.onSignal(GLOBAL_SHORTCUTS, 'ShortcutsChanged', (body) => {
        if (body[0] === this.session) this.noteBound(body[1]);
      }),
      portal.onRestart(() => {
        if (this.registrations.length === 0) return;
        options.log.warn('the desktop portal restarted: the shortcuts are bound again');
        // Forgotten rather than closed: the session went down with the old portal, and the bind
        // queued next then finds none to close.
        this.forgetSession();
        void this.serial(() => this.bindAll()).catch((error: unknown) => {
          options.log.warn('binding the desktop shortcuts again failed:', errorMessage(error));
        });
      }),
    ];
    this.shortcuts = this.view('press', (onPress: () => void) => ({ onDown: onPress }));
    this.hook = this.view('edges', (handlers: KeyEdgeHandlers) => handlers);
  }

  /** Our shortcuts as the desktop bound them. */
  boundShortcuts(): readonly BoundShortcut[] {
    return this.bound;
  }

  /**
   * Both views work on the same list and touch only entries of their own kind, so unregisterAll on
   * one leaves the other's shortcuts in place.
   */
  private view<H>(kind: Registration['view'], handlersOf: (handler: H) => Partial<KeyEdgeHandlers>): {
    register(accelerator: string, handler: H, purpose?: ShortcutPurpose): Promise<boolean>;
    isRegistered(accelerator: string): boolean;
    unregister(accelerator: string): void;
    unregisterAll(): void;
  } {
    return {
      register: (accelerator, handler, purpose) => this.register({ view: kind, accelerator, purpose: purposeOf(accelerator, purpose), handlers: handlersOf(handler) }),
      // An entry in the list is not enough: the desktop must also have bound its purpose in the
      // session that is open now.
      isRegistered: (accelerator) =>
        this.session !== undefined &&
        this.registrations.some((entry) => entry.view === kind && entry.accelerator === accelerator && this.isBound(entry.purpose.id)),
      unregister: (accelerator) => this.remove((entry) => entry.view === kind && entry.accelerator === accelerator),
      unregisterAll: () => this.remove((entry) => entry.view === kind),
    };
  }

  private register(entry: Registration): Promise<boolean> {
    // Thrown at once, as the other facilities do for a combination they cannot read.
    parseX11Accelerator(entry.accelerator, this.options.t);
    const before = this.idSet();
    this.registrations = [...this.registrations.filter((other) => !(other.view === entry.view && other.accelerator === entry.accelerator)), entry];
    // The same shortcuts again (another accelerator for a bound one included): the desktop keeps the keys it bound.
    if (this.session && sameIds(before, this.idSet())) return Promise.resolve(this.isBound(entry.purpose.id));
    return this.serial(async () => {
      try {
        await this.bindAll();
      } catch (error) {
        // Removed by identity, so a newer registration of the same accelerator, made while this
        // bind was waiting, stays.
        this.registrations = this.registrations.filter((other) => other !== entry);
        // A call the portal refused is the desktop's no, not a fault of the combination.
        if (error instanceof ShortcutFacilityUnavailableError) throw error;
        throw new ShortcutFacilityUnavailableError(this.options.t('데스크톱 포털이 단축키 요청을 받지 않았습니다: {detail}', { detail: errorMessage(error) }), { cause: error });
      }
      // A bind can succeed without this id, as the desktop decides what it binds; the answer is
      // then false although the entry stays listed.
      return this.isBound(entry.purpose.id);
    });
  }

  /**
   * Ids are compared, not entries: if both views hold one purpose and one lets go, the set is
   * unchanged and the desktop is not asked again.
   */
  private remove(match: (entry: Registration) => boolean): void {
    const before = this.idSet();
    this.registrations = this.registrations.filter((entry) => !match(entry));
    if (sameIds(before, this.idSet())) return;
    // The list is looked at when the step runs, not when it is queued, so a registration made in
    // between leads to a bind instead of a close.
    void this.serial(async () => (this.registrations.length === 0 ? this.closeSession() : this.bindAll())).catch((error: unknown) => {
      this.options.log.warn('rebinding the desktop shortcuts failed:', errorMessage(error));
    });
  }

  private idSet(): Set<string> {
    return new Set(this.registrations.map((entry) => entry.purpose.id));
  }

  /**
   * Runs steps one at a time, since overlapping binds would replace each other's session. The
   * caller gets the step's own failure, while the chain keeps a caught copy, so a failed step does
   * not hold up the next.
   */
  private serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.chain.then(step, step);
    this.chain = run.catch(() => undefined);
    return run;
  }

  /**
   * Reads the registrations after the new session is open, so one bind covers every change made
   * while it waited. The old session is closed first; until the desktop answers, nothing counts as
   * bound.
   */
  private async bindAll(): Promise<void> {
    if (this.disposed) throw new ShortcutFacilityUnavailableError(this.options.t('데스크톱 포털 연결이 닫혔습니다.'));
    const { portal, t, log } = this.options;
    this.closeSession();
    const session = await portal.createSession(GLOBAL_SHORTCUTS);
    if (session === undefined) throw new ShortcutFacilityUnavailableError(t('데스크톱이 단축키 세션을 열지 않았습니다.'));
    this.session = session;
    this.sessionClosed = portal.onSessionClosed(session, () => {
      // A late notice about a session already replaced must not wipe the state of its successor.
      if (this.session !== session) return;
      log.warn('the desktop closed the shortcut session: the shortcuts are bound again at the next registration');
      this.forgetSession();
    });
    const shortcuts = uniquePurposes(this.registrations).map(({ purpose, accelerator }) => {
      const info: VariantMap = { description: variant('s', purpose.description) };
      const trigger = portalTrigger(accelerator);
      // Without a trigger name, as for "Control+MediaPlayPause", the shortcut is still sent, just
      // with no suggested keys.
      if (trigger) info.preferred_trigger = variant('s', trigger);
      return [purpose.id, info];
    });
    const answer = await portal.request(GLOBAL_SHORTCUTS, 'BindShortcuts', 'oa(sa{sv})s', [session, shortcuts, ''], {});
    if (answer.response !== 0) {
      this.closeSession();
      throw new ShortcutFacilityUnavailableError(
        answer.response === 1 ? t('데스크톱의 단축키 창이 단축키를 정하지 않고 닫혔습니다.') : t('데스크톱이 단축키를 받지 않았습니다.'),
      );
    }
    this.noteBound(answer.results.shortcuts?.value);
    log.info(`desktop shortcuts bound: ${this.bound.map((entry) => `${entry.id}=${entry.trigger || '(no keys)'}`).join(', ')}`);
  }

  /**
   * Replaces the whole list, so an id absent from the value is no longer bound, and a value that
   * is no array empties it. An item ['dictate', { trigger_description: { value: 'Ctrl+D' } }] is
   * kept with the trigger "Ctrl+D" and an empty description.
   */
  private noteBound(value: unknown): void {
    const bound: BoundShortcut[] = [];
    for (const item of Array.isArray(value) ? value : []) {
      const [id, info] = item as [unknown, Record<string, { value?: unknown }> | undefined];
      if (typeof id !== 'string') continue;
      const description = info?.description?.value;
      const trigger = info?.trigger_description?.value;
      bound.push({ id, description: typeof description === 'string' ? description : '', trigger: typeof trigger === 'string' ? trigger : '' });
    }
    this.bound = bound;
  }

  private edge(body: unknown[], edge: 'down' | 'up'): void {
    const [session, id] = body;
    if (session !== this.session || typeof id !== 'string') return;
    // Entries of both views can share the id, and each is called; a handler that throws is logged
    // and the rest still run.
    for (const entry of this.registrations) {
      if (entry.purpose.id !== id) continue;
      try {
        if (edge === 'down') entry.handlers.onDown?.();
        else entry.handlers.onUp?.();
      } catch (error) {
        this.options.log.error(`shortcut ${id} handler failed:`, error);
      }
    }
  }

  /**
   * Drops only our own state, for a session the desktop has already ended; closeSession also tells
   * the portal.
   */
  private forgetSession(): void {
    this.sessionClosed?.dispose();
    this.sessionClosed = undefined;
    this.session = undefined;
    this.bound = [];
  }

  private closeSession(): void {
    const session = this.session;
    this.forgetSession();
    if (session) this.options.portal.closeSession(session);
  }

  private isBound(id: string): boolean {
    return this.bound.some((entry) => entry.id === id);
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before closing, so a bind still waiting in the queue throws instead of opening a new
    // session.
    this.disposed = true;
    this.closeSession();
    for (const signal of this.signals) signal.dispose();
  }
}

function sameIds(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  // Equal sizes plus one-way containment are enough, because a set holds no duplicates.
  return a.size === b.size && [...a].every((id) => b.has(id));
}

/** One entry per purpose, the newest registration's accelerator as the desktop's suggestion. */
function uniquePurposes(registrations: readonly Registration[]): Registration[] {
  const byId = new Map<string, Registration>();
  // A later entry overwrites the accelerator but keeps the id's first position in the map.
  for (const entry of registrations) byId.set(entry.purpose.id, entry);
  return [...byId.values()];
}
