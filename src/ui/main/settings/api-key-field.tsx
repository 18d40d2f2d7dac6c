import { useEffect, useId, useRef, useState } from 'react';
import { ConfirmDialog } from '../controls/confirm-dialog.js';
import { Button } from '../controls/controls.js';
import { ExternalLink } from '../controls/external-link.js';
import { usePage } from '../shell/page-context.js';
import { logFailure } from '../shell/use-core-answer.js';

type TestState = 'idle' | 'testing' | 'connected' | 'error';

// The opening characters each provider's keys usually start with.
const KEY_HINTS: Readonly<Record<string, string>> = { openai: 'sk-…', groq: 'gsk_…' };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The core names this refusal by a code: the keyring holds a master key that cannot be read. */
function keyringUnreadable(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'keyring-unreadable';
}

/**
 * The provider's API key: written, probed, tested and deleted, never read
 * back. The typed text stays in the page until it is saved; answers that
 * belong to another provider or model than the one now shown are dropped.
 */
export function ApiKeyField({
  providerId,
  modelId,
  keyUrl,
  canDelete = true,
  verifyOnSave = false,
  onUsableKey,
}: {
  providerId: string;
  modelId?: string;
  keyUrl?: string;
  /** The wizard offers no delete. */
  canDelete?: boolean;
  /** The wizard tests a key as it is saved, so a refused key never passes for a good one. */
  verifyOnSave?: boolean;
  /** Told whether a key is stored and not refused by its last test (one under way counts as not yet). */
  onUsableKey?: (usable: boolean) => void;
}) {
  const { api, t, keyConnected } = usePage();
  const inputId = useId();
  const [typed, setTyped] = useState('');
  const [hasKey, setHasKey] = useState(false);
  const [testState, setTestState] = useState<TestState>('idle');
  const onUsableKeyRef = useRef(onUsableKey);
  onUsableKeyRef.current = onUsableKey;
  const usable = hasKey && testState !== 'error' && testState !== 'testing';
  useEffect(() => onUsableKeyRef.current?.(usable), [usable]);
  const [message, setMessage] = useState<string | undefined>(undefined);
  const [saveError, setSaveError] = useState<string | undefined>(undefined);
  // A save refused for an unreadable keyring entry offers the replace; `asking` while its confirmation is open.
  const [replace, setReplace] = useState<{ offered: boolean; asking: boolean }>({ offered: false, asking: false });
  // Bumped on every change of provider or model and on unmount: an answer checks it still holds.
  const generation = useRef(0);

  useEffect(() => {
    const mine = ++generation.current;
    setTyped('');
    setTestState('idle');
    setMessage(undefined);
    setSaveError(undefined);
    setReplace({ offered: false, asking: false });
    setHasKey(false);
    api.hasSecret(providerId).then(
      (answer) => generation.current === mine && setHasKey(answer),
      logFailure('hasSecret'),
    );
    return () => {
      generation.current++;
    };
  }, [api, providerId, modelId]);

  const current = () => {
    const mine = generation.current;
    return () => generation.current === mine;
  };

  const store = (write: (providerId: string, key: string) => Promise<void>) => {
    const key = typed.trim();
    if (!key) return;
    const still = current();
    setSaveError(undefined);
    setReplace({ offered: false, asking: false });
    write(providerId, key).then(
      () => {
        if (!still()) return;
        setTyped('');
        setHasKey(true);
        setTestState('idle');
        setMessage(undefined);
        if (verifyOnSave) test();
      },
      (error: unknown) => {
        if (!still()) return;
        setSaveError(messageOf(error));
        setReplace({ offered: keyringUnreadable(error), asking: false });
      },
    );
  };
  const save = () => store(api.setSecret);
  const replaceAndSave = () => store(api.replaceKeyringAndSetSecret);

  const remove = () => {
    const still = current();
    api.deleteSecret(providerId).then(
      () => {
        if (!still()) return;
        setHasKey(false);
        setTestState('idle');
        setMessage(undefined);
      },
      (error: unknown) => still() && setSaveError(messageOf(error)),
    );
  };

  const test = () => {
    if (!modelId) return;
    const still = current();
    setTestState('testing');
    setMessage(undefined);
    api.testCloudSttConnection(providerId, modelId).then(
      (result) => {
        if (!still()) return;
        if (result.ok) {
          setTestState('connected');
          keyConnected();
        } else {
          setTestState('error');
          setMessage(result.message ?? '');
        }
      },
      (error: unknown) => {
        if (!still()) return;
        setTestState('error');
        setMessage(messageOf(error));
      },
    );
  };

  return (
    <div className="field api-key">
      <label htmlFor={inputId}>{t('API 키')}</label>
      <div className="inline">
        <input
          id={inputId}
          className="input"
          type="password"
          autoComplete="off"
          spellCheck={false}
          autoCapitalize="off"
          autoCorrect="off"
          value={typed}
          placeholder={hasKey ? t('새 키로 교체하려면 입력') : (KEY_HINTS[providerId] ?? '…')}
          onChange={(event) => setTyped(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') save();
          }}
          data-testid="api-key-input"
        />
        <Button variant="primary" disabled={typed.trim() === ''} onClick={save}>
          {t('저장')}
        </Button>
      </div>
      <div className="key-status" data-testid="api-key-status">
        {!hasKey && <span className="muted">{t('API 키가 필요합니다')}</span>}
        {/* A key its test refused is stored, but not good: no green for it. */}
        {hasKey && <span className={testState === 'error' ? 'muted' : 'ok-text'}>{t('저장됨')}</span>}
        <ExternalLink href={keyUrl}>{t('키 발급')}</ExternalLink>
        {hasKey && (
          <>
            {canDelete && (
              <Button variant="subtle" onClick={remove}>
                {t('키 삭제')}
              </Button>
            )}
            {modelId && (
              <Button variant="subtle" disabled={testState === 'testing'} onClick={test}>
                {testState === 'testing' ? t('확인 중') : t('연결 테스트')}
              </Button>
            )}
            {modelId && testState === 'idle' && <span className="muted">{t('확인 전')}</span>}
            {testState === 'connected' && <span className="ok-text">{t('연결됨')}</span>}
          </>
        )}
      </div>
      {saveError && (
        <p className="note note-danger" role="alert" data-testid="api-key-error">
          {saveError}
        </p>
      )}
      {replace.offered && (
        <div className="inline">
          <Button danger onClick={() => setReplace({ offered: true, asking: true })}>
            {t('암호화 키를 새로 만들고 저장')}
          </Button>
        </div>
      )}
      {replace.asking && (
        <ConfirmDialog
          title={t('암호화 키를 새로 만들까요?')}
          cancelLabel={t('취소')}
          confirmLabel={t('새로 만들고 저장')}
          danger
          onCancel={() => setReplace({ offered: true, asking: false })}
          onConfirm={replaceAndSave}
        >
          <p>{t('키링의 Wendra 암호화 키를 새로 만들면 지금까지 저장된 API 키를 읽을 수 없게 되어 모두 다시 입력해야 합니다.')}</p>
        </ConfirmDialog>
      )}
      {testState === 'error' && message !== undefined && (
        <p className="note note-danger" role="alert" data-testid="api-key-test-error">
          {message}
        </p>
      )}
    </div>
  );
}
