import { useEffect, useState } from 'react';
import { DICTATION_SHORTCUT_ID, type WaylandDesktop, type WaylandShortcut } from '../../../contract/wayland-shortcut.js';
import { Button } from '../controls/controls.js';
import { usePage } from '../shell/page-context.js';
import { logFailure, useCoreAnswer } from '../shell/use-core-answer.js';
import type { HotkeyRegistrationResult } from '../../../contract/hotkey-registration.js';

const COPIED_FEEDBACK_MS = 1500;
const SHOWN_DESKTOPS: readonly Exclude<WaylandDesktop, 'other'>[] = ['gnome', 'kde', 'sway', 'hyprland'];
const DESKTOP_NAMES: Readonly<Record<Exclude<WaylandDesktop, 'other'>, string>> = {
  gnome: 'GNOME',
  kde: 'KDE Plasma',
  sway: 'sway',
  hyprland: 'Hyprland',
};

/** What to put where, per desktop: a config line to add, or the settings' path and the command. */
export function bindingLines(desktop: Exclude<WaylandDesktop, 'other'>, command: string, mode: string): string[] {
  const push = mode === 'push';
  switch (desktop) {
    case 'sway':
      return push
        ? [`bindsym Mod4+Shift+space exec ${command} push-down`, `bindsym --release Mod4+Shift+space exec ${command} push-up`]
        : [`bindsym Mod4+Shift+space exec ${command} toggle`];
    case 'hyprland':
      return push
        ? [`bind = SUPER SHIFT, space, exec, ${command} push-down`, `bindr = SUPER SHIFT, space, exec, ${command} push-up`]
        : [`bind = SUPER SHIFT, space, exec, ${command} toggle`];
    case 'gnome':
    case 'kde':
      // Their shortcut settings run a command on the press only.
      return [`${command} toggle`];
  }
}

function CopyLine({ text }: { text: string }) {
  const { t } = usePage();
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_FEEDBACK_MS);
    return () => clearTimeout(timer);
  }, [copied]);
  const copy = () => navigator.clipboard.writeText(text).then(() => setCopied(true), logFailure('clipboard write'));
  return (
    <div className="wayland-line">
      <code data-testid="wayland-command">{text}</code>
      <Button variant="subtle" onClick={copy} aria-label={t('복사: {text}', { text })}>
        {copied ? t('복사됨') : t('복사')}
      </Button>
    </div>
  );
}

function DesktopSteps({ desktop, shortcut, mode }: { desktop: Exclude<WaylandDesktop, 'other'>; shortcut: WaylandShortcut; mode: string }) {
  const { t } = usePage();
  const how: Record<typeof desktop, string> = {
    gnome: t('설정 > 키보드 > 단축키 보기 및 사용자 지정 > 사용자 지정 단축키에서 +를 누르고, 명령에 아래 줄을 넣은 뒤 키 조합을 정하세요.'),
    kde: t('시스템 설정 > 키보드 > 단축키에서 "새로 추가 > 명령 또는 스크립트"를 고르고, 아래 줄을 넣은 뒤 키 조합을 정하세요.'),
    sway: t('~/.config/sway/config에 아래 줄을 더하고 swaymsg reload를 실행하세요.'),
    hyprland: t('~/.config/hypr/hyprland.conf에 아래 줄을 더하세요. 저장하면 바로 적용됩니다.'),
  };
  return (
    <section className="wayland-desktop" data-testid={`wayland-steps-${desktop}`} aria-label={DESKTOP_NAMES[desktop]}>
      <h4>{DESKTOP_NAMES[desktop]}</h4>
      <p>{how[desktop]}</p>
      {bindingLines(desktop, shortcut.command, mode).map((line) => (
        <CopyLine key={line} text={line} />
      ))}
      {mode === 'push' && (desktop === 'gnome' || desktop === 'kde') && (
        <p className="muted">{t('이 데스크톱의 단축키는 키를 뗄 때를 알리지 않아, 누르고 있는 동안 녹음하는 방식 대신 토글로 동작합니다.')}</p>
      )}
    </section>
  );
}

interface ShortcutHelpProps {
  readonly shortcut: WaylandShortcut;
  /** Asks the core for the app's information again (the desktop's keys may have changed). */
  readonly refresh?: () => void;
}

/** Desktops' steps behind a fold the user opens when they need them. */
function FoldedSteps(props: { summary: string; desktops: readonly Exclude<WaylandDesktop, 'other'>[]; shortcut: WaylandShortcut; mode: string }) {
  return (
    <details>
      <summary>{props.summary}</summary>
      {props.desktops.map((desktop) => (
        <DesktopSteps key={desktop} desktop={desktop} shortcut={props.shortcut} mode={props.mode} />
      ))}
    </details>
  );
}

/**
 * The desktop's portal holds the shortcut (and tells both edges, so push-to-talk works): its keys, a way
 * to ask the desktop again when it has none (a dialog closed without binding), and the commands folded away.
 */
function PortalShortcut({ shortcut, order, mode, refresh }: ShortcutHelpProps & { order: readonly Exclude<WaylandDesktop, 'other'>[]; mode: string }) {
  const { api, settings, t } = usePage();
  const whileShown = useCoreAnswer();
  const [error, setError] = useState<string | undefined>(undefined);
  // Keys the user gives Wendra in the desktop's own settings show once they come back to this window.
  useEffect(() => {
    if (!refresh) return;
    window.addEventListener('focus', refresh);
    return () => window.removeEventListener('focus', refresh);
  }, [refresh]);
  const keys = portalDictationKeys(shortcut);
  const askAgain = () => {
    setError(undefined);
    api.updateHotkey(settings.hotkey).then(
      whileShown((result: HotkeyRegistrationResult) => {
        if (!result.ok) setError(result.error);
        refresh?.();
      }),
      logFailure('updateHotkey'),
    );
  };
  return (
    <div className="wayland-help" data-testid="wayland-shortcut-help">
      <p data-testid="portal-shortcut">
        {keys
          ? t('데스크톱이 Wendra의 단축키를 관리합니다. 지금 키: {keys}', { keys })
          : t('데스크톱이 Wendra의 단축키를 관리합니다. 아직 키가 없습니다: 데스크톱의 단축키 설정에서 Wendra에 키를 정하세요.')}
      </p>
      {keys ? (
        <p className="muted">{t('키를 바꾸려면 데스크톱의 단축키 설정에서 Wendra를 찾으세요.')}</p>
      ) : (
        <div>
          <Button variant="subtle" onClick={askAgain}>
            {t('데스크톱에 단축키 요청하기')}
          </Button>
        </div>
      )}
      {error && (
        <p className="note note-danger" role="alert">
          {error}
        </p>
      )}
      <FoldedSteps summary={t('명령으로 직접 연결하기')} desktops={order} shortcut={shortcut} mode={mode} />
    </div>
  );
}

/** The keys the desktop's portal bound for dictation, when it holds our shortcuts and gave them keys. */
export function portalDictationKeys(shortcut: WaylandShortcut): string | undefined {
  const trigger = shortcut.portal?.bound.find((entry) => entry.id === DICTATION_SHORTCUT_ID)?.trigger;
  return trigger ? trigger : undefined;
}

/**
 * Wayland gives no app a global key: the hotkey is the desktop portal's
 * shortcut, or a shortcut of the desktop's own that runs the `wendra`
 * command. This desktop's steps come
 * first; the others follow for a session this guess got wrong.
 */
export function WaylandShortcutHelp({ shortcut, refresh }: ShortcutHelpProps) {
  const { settings, t } = usePage();
  const mode = settings.activationMode;
  const order = shortcut.desktop === 'other' ? SHOWN_DESKTOPS : [shortcut.desktop, ...SHOWN_DESKTOPS.filter((desktop) => desktop !== shortcut.desktop)];
  const [first, ...others] = order;
  if (shortcut.portal) return <PortalShortcut shortcut={shortcut} order={order} mode={mode} {...(refresh ? { refresh } : {})} />;
  return (
    <div className="wayland-help" data-testid="wayland-shortcut-help">
      <p>{t('Wayland에서는 앱이 전역 단축키를 직접 잡을 수 없습니다. 데스크톱의 단축키 설정에서 아래 명령을 키 조합에 연결하세요.')}</p>
      {first && <DesktopSteps desktop={first} shortcut={shortcut} mode={mode} />}
      <FoldedSteps summary={t('다른 데스크톱')} desktops={others} shortcut={shortcut} mode={mode} />
    </div>
  );
}
